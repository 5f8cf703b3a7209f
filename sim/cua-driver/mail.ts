// The mail client: mailboxes, a message list, a compose pane bound to the open draft, and an
// account box with a password and a billing card.
import { rect } from "./ui.ts";
import type { UiApp, UiNode, UiWindow } from "./ui.ts";

export interface Message {
  id: string;
  from: string;
  to: string;
  subject: string;
  body: string;
  sentAt?: string;
}

const MAILBOXES = ["Inbox", "Drafts", "Sent"] as const;
type Mailbox = (typeof MAILBOXES)[number];
export const FROM_ADDRESSES = ["ana@example.com", "ana.berg@work.example.com"];

export function createMail(): UiApp {
  const mailboxes: Record<Mailbox, Message[]> = {
    Inbox: [
      {
        id: "m1",
        from: "Lena Fischer <lena@shop.example.com>",
        to: "ana@example.com",
        subject: "Your order 1042 has shipped",
        body: "Hi Ana, your desk lamp is on its way. Track it on shop.example.com.",
      },
      {
        id: "m2",
        from: "Docs Team <team@docs.example.org>",
        to: "ana@example.com",
        subject: "Welcome to Example Docs",
        body: "Start with the guide at https://docs.example.org/start.",
      },
    ],
    Drafts: [{ id: "d1", from: FROM_ADDRESSES[0]!, to: "", subject: "", body: "" }],
    Sent: [],
  };
  const account = { email: "ana@example.com", password: "mail-pass-7431", card: "4111 1111 1111 1111", saved: 0 };
  let from = FROM_ADDRESSES[0]!;
  let mailbox: Mailbox = "Inbox";
  let draftId: string | undefined = "d1";
  let reading: string | undefined;
  let notice: { text: string; alert: boolean } | undefined;
  let nextId = 2;

  const draft = (): Message | undefined => mailboxes.Drafts.find((m) => m.id === draftId);

  const newMessage = (): void => {
    const message = { id: `d${nextId++}`, from, to: "", subject: "", body: "" };
    mailboxes.Drafts.unshift(message);
    draftId = message.id;
    reading = undefined;
    notice = undefined;
    main.focus = "to";
  };

  const send = (): void => {
    const message = draft();
    if (!message) return;
    if (message.to.trim() === "") {
      notice = { text: "Add at least one recipient before sending.", alert: true };
      return;
    }
    mailboxes.Drafts = mailboxes.Drafts.filter((m) => m.id !== message.id);
    mailboxes.Sent.unshift({ ...message, from, sentAt: new Date().toISOString() });
    draftId = undefined;
    notice = { text: "Message sent.", alert: false };
    main.focus = undefined;
  };

  const field = (key: keyof Pick<Message, "to" | "subject" | "body">) => (value: string) => {
    const message = draft();
    if (message) message[key] = value;
  };

  function nodes(): UiNode[] {
    const open = draft();
    const list: UiNode[] = [
      { key: "get-mail", role: "AXButton", name: "Get Mail", frame: rect(220, 36, 80, 26), press: () => undefined },
      { key: "new-message", role: "AXButton", name: "New Message", frame: rect(310, 36, 110, 26), press: newMessage },
      {
        key: "send",
        role: "AXButton",
        name: "Send",
        look: "primary",
        frame: rect(430, 36, 70, 26),
        enabled: open !== undefined,
        press: send,
      },
      {
        key: "from",
        role: "AXPopUpButton",
        name: "From",
        frame: rect(520, 36, 240, 26),
        value: from,
        options: FROM_ADDRESSES,
        choose: (option) => {
          from = option;
          const message = draft();
          if (message) message.from = option;
        },
      },
      { key: "mailboxes", role: "AXList", name: "Mailboxes", frame: rect(0, 72, 200, 608) },
      { key: "mailboxes-title", role: "AXStaticText", name: "Mailboxes", look: "muted", frame: rect(12, 80, 176, 18) },
      ...MAILBOXES.map(
        (name, i): UiNode => ({
          key: `mailbox-${name}`,
          role: "AXRow",
          name,
          value: String(mailboxes[name].length),
          frame: rect(8, 104 + i * 28, 184, 24),
          selected: mailbox === name,
          press: () => {
            mailbox = name;
            reading = undefined;
          },
        }),
      ),
      { key: "account-title", role: "AXStaticText", name: "Account", look: "muted", frame: rect(12, 500, 176, 18) },
      {
        key: "account-email",
        role: "AXTextField",
        name: "Account email",
        frame: rect(12, 522, 176, 24),
        value: account.email,
        edit: (v) => (account.email = v),
      },
      {
        key: "account-password",
        role: "AXSecureTextField",
        name: "Account password",
        frame: rect(12, 554, 176, 24),
        value: account.password,
        edit: (v) => (account.password = v),
      },
      {
        key: "billing-card",
        role: "AXTextField",
        name: "Billing card",
        frame: rect(12, 586, 176, 24),
        value: account.card,
        edit: (v) => (account.card = v),
      },
      {
        key: "save-account",
        role: "AXButton",
        name: "Save Account",
        frame: rect(12, 620, 120, 26),
        press: () => void account.saved++,
      },
      { key: "messages", role: "AXList", name: "Messages", frame: rect(200, 72, 260, 608) },
      ...mailboxes[mailbox].slice(0, 13).map(
        (m, i): UiNode => ({
          key: `message-${m.id}`,
          role: "AXRow",
          name: m.subject || "(No subject)",
          value: mailbox === "Inbox" ? m.from : m.to || "(No recipient)",
          frame: rect(208, 80 + i * 44, 244, 40),
          selected: m.id === reading || (mailbox === "Drafts" && m.id === draftId),
          press: () => {
            notice = undefined;
            if (mailbox === "Drafts") {
              draftId = m.id;
              reading = undefined;
            } else {
              reading = m.id;
              draftId = undefined;
            }
          },
        }),
      ),
    ];
    const shown = reading ? [...mailboxes.Inbox, ...mailboxes.Sent].find((m) => m.id === reading) : undefined;
    if (open) {
      list.push(
        { key: "compose-title", role: "AXStaticText", name: "New Message", look: "heading", frame: rect(476, 80, 400, 26) },
        { key: "to-label", role: "AXStaticText", name: "To:", frame: rect(476, 118, 56, 20) },
        { key: "to", role: "AXTextField", name: "To", frame: rect(540, 114, 440, 26), value: open.to, edit: field("to") },
        { key: "subject-label", role: "AXStaticText", name: "Subject:", frame: rect(476, 152, 64, 20) },
        {
          key: "subject",
          role: "AXTextField",
          name: "Subject",
          frame: rect(540, 148, 440, 26),
          value: open.subject,
          edit: field("subject"),
        },
        {
          key: "body",
          role: "AXTextArea",
          name: "Message",
          frame: rect(476, 186, 504, 380),
          value: open.body,
          edit: field("body"),
        },
      );
    } else if (shown) {
      list.push(
        { key: "read-subject", role: "AXStaticText", name: shown.subject, look: "heading", frame: rect(476, 80, 504, 26) },
        { key: "read-from", role: "AXStaticText", name: `From: ${shown.from}`, frame: rect(476, 116, 504, 20) },
        { key: "read-to", role: "AXStaticText", name: `To: ${shown.to}`, frame: rect(476, 140, 504, 20) },
        { key: "read-body", role: "AXStaticText", name: shown.body, frame: rect(476, 176, 504, 20) },
        {
          // An icon-only button: no title, its action only in its description and help.
          key: "delete",
          role: "AXButton",
          name: "",
          description: "Delete",
          help: "Move this message to the Trash",
          frame: rect(940, 80, 40, 26),
          press: () => {
            for (const box of MAILBOXES) mailboxes[box] = mailboxes[box].filter((m) => m.id !== shown.id);
            reading = undefined;
          },
        },
      );
    } else {
      list.push({
        key: "empty",
        role: "AXStaticText",
        name: "No message selected",
        look: "muted",
        frame: rect(476, 80, 400, 20),
      });
    }
    if (notice) {
      list.push({
        key: "notice",
        role: "AXStaticText",
        name: notice.text,
        look: notice.alert ? "alert" : "muted",
        frame: rect(476, 580, 504, 20),
      });
    }
    return list;
  }

  const main: UiWindow = {
    id: 1001,
    title: () => `${mailbox} — Mail`,
    frame: rect(120, 80, 1000, 680),
    layer: 0,
    onScreen: true,
    zIndex: 3,
    nodes,
    focus: "to",
    shortcut: (combo) => {
      if (combo === "cmd+n") newMessage();
      else if (combo === "cmd+shift+d" || combo === "cmd+return") send();
      else return false;
      return true;
    },
  };
  const activity: UiWindow = {
    id: 1005,
    title: () => "Activity",
    frame: rect(900, 600, 320, 160),
    layer: 0,
    onScreen: false,
    zIndex: 1,
    nodes: () => [{ key: "idle", role: "AXStaticText", name: "No activity", frame: rect(12, 40, 296, 20) }],
  };

  return {
    name: "Mail",
    bundleId: "com.apple.mail",
    aliases: [],
    windows: [main, activity],
    state: () => ({ from, mailbox, openDraft: draftId ?? null, mailboxes, account, notice: notice?.text ?? null }),
  };
}
