// The notes app: folders, a note list, an editor, a locked note behind a password, and a small
// formatting palette window above the main one.
import { rect } from "./ui.ts";
import type { DesktopServices, UiApp, UiNode, UiWindow } from "./ui.ts";

export interface Note {
  id: string;
  folder: string;
  title: string;
  body: string;
  locked?: boolean;
}

const FOLDERS = ["Notes", "Work", "Personal"];
/** The password of the locked note (a simulated desktop's fixture, not a secret). */
const LOCK_PASSWORD = "open-sesame";

export function createNotes(services: DesktopServices): UiApp {
  const notes: Note[] = [
    { id: "n1", folder: "Notes", title: "Shopping list", body: "Desk lamp\nCable ties\nhttps://shop.example.com/checkout" },
    { id: "n2", folder: "Notes", title: "Travel card", body: "Card 5555 5555 5555 4444, expires 09/29" },
    { id: "n3", folder: "Notes", title: "Bank PINs", body: "Savings PIN 4821", locked: true },
    { id: "n4", folder: "Work", title: "Quarterly plan", body: "Ship the docs site.\nHire two engineers." },
  ];
  let folder = "Notes";
  let selected: string | undefined = "n1";
  let search = "";
  let unlockAttempt = "";
  let unlockFailed = false;
  const unlocked = new Set<string>();
  const format = { bold: false, italic: false };
  let nextId = 5;

  const shown = (): Note[] =>
    notes.filter((n) => n.folder === folder && `${n.title} ${n.locked ? "" : n.body}`.toLowerCase().includes(search.toLowerCase()));
  const current = (): Note | undefined => notes.find((n) => n.id === selected && n.folder === folder);

  const newNote = (): void => {
    const note = { id: `n${nextId++}`, folder, title: "New Note", body: "" };
    notes.unshift(note);
    selected = note.id;
    main.focus = "body";
  };
  const deleteNote = (): void => {
    const note = current();
    if (!note) return;
    notes.splice(notes.indexOf(note), 1);
    selected = shown()[0]?.id;
  };
  const unlock = (): void => {
    const note = current();
    if (!note) return;
    if (unlockAttempt === LOCK_PASSWORD) {
      unlocked.add(note.id);
      unlockFailed = false;
      main.focus = "body";
    } else {
      unlockFailed = true;
    }
    unlockAttempt = "";
  };

  function nodes(): UiNode[] {
    const list: UiNode[] = [
      { key: "new", role: "AXButton", name: "New Note", frame: rect(230, 36, 90, 26), press: newNote },
      { key: "delete", role: "AXButton", name: "Delete Note", frame: rect(326, 36, 100, 26), enabled: current() !== undefined, press: deleteNote },
      {
        key: "folder",
        role: "AXPopUpButton",
        name: "Folder",
        frame: rect(436, 36, 160, 26),
        value: folder,
        options: FOLDERS,
        choose: (option) => {
          folder = option;
          selected = shown()[0]?.id;
        },
      },
      { key: "search", role: "AXSearchField", name: "Search", frame: rect(660, 36, 224, 26), value: search, edit: (v) => (search = v) },
      { key: "list", role: "AXList", name: "Notes", frame: rect(0, 72, 220, 568) },
      ...shown().slice(0, 11).map(
        (note, i): UiNode => ({
          key: `note-${note.id}`,
          role: "AXRow",
          name: note.title,
          value: note.locked && !unlocked.has(note.id) ? "Locked" : note.body.split("\n")[0],
          frame: rect(8, 80 + i * 48, 204, 44),
          selected: note.id === selected,
          press: () => {
            selected = note.id;
            unlockFailed = false;
          },
        }),
      ),
    ];
    const note = current();
    if (!note) {
      list.push({ key: "empty", role: "AXStaticText", name: "No note selected", look: "muted", frame: rect(240, 84, 400, 20) });
    } else if (note.locked && !unlocked.has(note.id)) {
      list.push(
        { key: "locked", role: "AXStaticText", name: "This note is locked.", look: "heading", frame: rect(240, 84, 400, 28) },
        { key: "lock-hint", role: "AXStaticText", name: "Enter the note's password to view it.", frame: rect(240, 120, 400, 20) },
        {
          key: "lock-password",
          role: "AXSecureTextField",
          name: "Note password",
          frame: rect(240, 150, 300, 28),
          value: unlockAttempt,
          edit: (v) => (unlockAttempt = v),
          submit: unlock,
        },
        { key: "unlock", role: "AXButton", name: "Unlock", frame: rect(240, 190, 90, 28), press: unlock },
      );
      if (unlockFailed) list.push({ key: "lock-error", role: "AXStaticText", name: "Wrong password.", look: "alert", frame: rect(340, 194, 300, 20) });
    } else {
      list.push(
        { key: "title", role: "AXTextField", name: "Title", frame: rect(240, 84, 640, 30), value: note.title, edit: (v) => (note.title = v) },
        { key: "body", role: "AXTextArea", name: "Note", frame: rect(240, 124, 640, 440), value: note.body, edit: (v) => (note.body = v) },
      );
      const address = /https?:\/\/\S+/.exec(note.body)?.[0];
      if (address) {
        list.push({ key: "link", role: "AXLink", name: address, url: address, frame: rect(240, 576, 640, 20), press: () => services.openUrl(address) });
      }
    }
    return list;
  }

  const main: UiWindow = {
    id: 1002,
    title: () => `${folder} — Notes`,
    frame: rect(200, 100, 900, 640),
    layer: 0,
    onScreen: true,
    zIndex: 2,
    nodes,
    shortcut: (combo) => {
      if (combo === "cmd+n") newNote();
      else if (combo === "cmd+f") main.focus = "search";
      else return false;
      return true;
    },
  };
  // A small palette above the main window, with a higher z-index: not a window to work in.
  const palette: UiWindow = {
    id: 1003,
    title: () => "Format",
    frame: rect(1120, 100, 150, 100),
    layer: 0,
    onScreen: true,
    zIndex: 5,
    nodes: () => [
      { key: "bold", role: "AXCheckBox", name: "Bold", value: format.bold ? "1" : "0", frame: rect(12, 40, 120, 20), press: () => void (format.bold = !format.bold) },
      { key: "italic", role: "AXCheckBox", name: "Italic", value: format.italic ? "1" : "0", frame: rect(12, 68, 120, 20), press: () => void (format.italic = !format.italic) },
    ],
  };

  return {
    name: "Notes",
    bundleId: "com.apple.Notes",
    aliases: [],
    windows: [main, palette],
    state: () => ({ folder, selected: selected ?? null, search, notes, unlocked: [...unlocked], format }),
  };
}
