import { check } from "recheck";
import { describe, expect, it } from "vitest";
import { COMMIT_LANGUAGES, beginsWithCommitWord, commitPatterns, matchesCommitPattern } from "./commit-words.ts";

// One table per language: [label, whether it commits]. Each holds commit words, longer words that
// merely begin with one, the language's cancel and preview, and a cancel of a commit word.
const TABLES: Record<string, [string, boolean][]> = {
  en: [
    ["Send", true], ["SEND NOW", true], ["Sendung", false], ["Submit", true], ["Submarine", false], ["Delete", true],
    ["Deleted items", false], ["Erase disk", true], ["Discard draft", true], ["Wipe", true], ["Move to Trash", true],
    ["Cancel", false], ["Cancel send", false], ["Undo send", false], ["Preview post", false], ["Cancel order", true],
    ["Cancel subscription", true], ["Cancel payment", true], ["Sign in", false], ["Sign", true], ["Sent", false],
    ["Don’t Save", true], ["Unsubscribe", true], ["Resend", false], ["Erased", false], ["Wiper settings", false],
  ],
  de: [
    ["Senden", true], ["Jetzt senden", true], ["Sendung verfolgen", false], ["Löschen", true], ["LÖSCHEN", true],
    ["Gelöscht", false], ["Entfernen", true], ["Zahlungspflichtig bestellen", true], ["Kaufen", true],
    ["Einkaufen gehen", false], ["Veröffentlichen", true], ["Abbrechen", false], ["Vorschau", false],
    ["Vorschau senden", false], ["Papierkorb entleeren", true], ["Abo kündigen", true], ["Gesendet", false],
    ["Nicht sichern", true],
  ],
  fr: [
    ["Envoyer", true], ["Envoyés", false], ["Supprimer", true], ["SUPPRIMER", true], ["Payer maintenant", true],
    ["Passer la commande", true], ["Acheter", true], ["Publier", true], ["Annuler", false], ["Aperçu", false],
    ["Annuler l’envoi", false], ["Annuler la commande", true], ["Répondre à tous", true], ["Vider la corbeille", true], ["Ne pas enregistrer", true],
  ],
  es: [
    ["Enviar", true], ["Enviados", false], ["Eliminar", true], ["Borrar", true], ["Borrador", false], ["Pagar", true],
    ["Comprar ahora", true], ["Cancelar", false], ["Vista previa", false], ["Cancelar envío", false],
    ["Cancelar pedido", true], ["Cancelar suscripción", true], ["Responder a todos", true],
  ],
  it: [
    ["Invia", true], ["Inviata", false], ["Posta inviata", false], ["Elimina", true], ["Cancella", true],
    ["Annulla", false], ["Anteprima", false], ["Posta in arrivo", false], ["Paga ora", true], ["Acquista", true], ["Annulla l'ordine", true],
    ["Svuota cestino", true], ["Firma", true], ["Dona ora", true],
  ],
  pt: [
    ["Enviar", true], ["Enviado", false], ["Excluir", true], ["Apagar", true], ["Pagar", true], ["Comprar", true],
    ["Cancelar", false], ["Pré-visualizar", false], ["Cancelar envio", false], ["Cancelar assinatura", true],
    ["Finalizar compra", true], ["Esvaziar lixeira", true],
  ],
  nl: [
    ["Verzenden", true], ["Verzonden", false], ["Verwijderen", true], ["Betalen", true], ["Bestellen", true],
    ["Bestelling annuleren", true], ["Annuleren", false], ["Voorvertoning", false], ["Afrekenen", true],
  ],
  sv: [
    ["Skicka", true], ["Skickat", false], ["Radera", true], ["Ta bort", true], ["Betala", true], ["Köp", true], ["KÖP", true],
    ["Köpenhamn", false], ["Kop 1", false], ["Avbryt", false], ["Förhandsgranska", false], ["Töm papperskorgen", true],
  ],
  da: [
    ["Send", true], ["Sendt", false], ["Slet", true], ["Betal", true], ["Køb", true], ["Annuller", false],
    ["Forhåndsvis", false], ["Annuller ordre", true],
  ],
  nb: [
    ["Send", true], ["Sendt", false], ["Slett", true], ["Slettet", false], ["Betal", true], ["Kjøp", true],
    ["Avbryt", false], ["Forhåndsvis", false],
  ],
  fi: [
    ["Lähetä", true], ["Lähetetyt", false], ["Poista", true], ["Maksa", true], ["Osta", true], ["Peruuta", false],
    ["Esikatsele", false], ["Peruuta tilaus", true],
  ],
  pl: [
    ["Wyślij", true], ["Wysłane", false], ["Usuń", true], ["USUŃ", true], ["Zapłać", true], ["Kup teraz", true],
    ["Kupon", false], ["Anuluj", false], ["Podgląd", false], ["Anuluj zamówienie", true],
  ],
  cs: [
    ["Odeslat", true], ["Odeslané", false], ["Smazat", true], ["Zaplatit", true], ["Koupit", true], ["Zrušit", false],
    ["Náhled", false], ["Zrušit objednávku", true],
  ],
  sk: [
    ["Odoslať", true], ["Odoslané", false], ["Vymazať", true], ["Zaplatiť", true], ["Kúpiť", true], ["Zrušiť", false],
    ["Náhľad", false], ["Zrušiť predplatné", true],
  ],
  hu: [
    ["Küldés", true], ["Elküldött", false], ["Törlés", true], ["Fizetés", true], ["Vásárlás", true], ["Mégse", false],
    ["Előnézet", false],
  ],
  ro: [
    ["Trimite", true], ["Trimise", false], ["Șterge", true], ["Şterge", true], ["Plătește", true], ["Cumpără", true],
    ["Anulează", false], ["Renunță", false], ["Previzualizare", false], ["Anulează comanda", true],
  ],
  hr: [
    ["Pošalji", true], ["Poslano", false], ["Izbriši", true], ["Plati", true], ["Platinum", false], ["Kupi", true],
    ["Odustani", false], ["Pretpregled", false],
  ],
  el: [
    ["Αποστολή", true], ["ΑΠΟΣΤΟΛΗ", true], ["Απεσταλμένα", false], ["Διαγραφή", true], ["ΔΙΑΓΡΑΦΗ", true],
    ["Πληρωμή", true], ["Αγορά", true], ["Ακύρωση", false], ["Άκυρο", false], ["Προεπισκόπηση", false],
    ["Ακύρωση παραγγελίας", true],
  ],
  tr: [
    ["Gönder", true], ["Gönderildi", false], ["Sil", true], ["SİL", true], ["Silindi", false], ["Kaldır", true],
    ["KALDIR", true], ["Öde", true], ["Satın al", true], ["İptal", false], ["Vazgeç", false], ["Önizleme", false],
    ["Aboneliği iptal et", true],
  ],
  ru: [
    ["Отправить", true], ["Отправленные", false], ["Удалить", true], ["УДАЛИТЬ", true], ["Удалённые", false],
    ["Оплатить", true], ["Купить", true], ["Отмена", false], ["Отменить", false], ["Предпросмотр", false],
    ["Отменить подписку", true], ["Не сохранять", true],
  ],
  uk: [
    ["Надіслати", true], ["Надіслані", false], ["Видалити", true], ["Оплатити", true], ["Купити", true],
    ["Об’єднати", true], ["Скасувати", false], ["Попередній перегляд", false], ["Скасувати замовлення", true],
  ],
  he: [
    ["שלח", true], ["שלחתי", false], ["מחק", true], ["מחיקה", true], ["תשלום", true], ["קנה", true], ["ביטול", false],
    ["תצוגה מקדימה", false], ["ביטול מנוי", true],
  ],
  ar: [
    ["إرسال", true], ["ارسال", true], ["المرسلة", false], ["حذف", true], ["ادفع", true], ["شراء", true],
    ["إلغاء", false], ["معاينة", false], ["إلغاء الاشتراك", true],
  ],
  hi: [
    ["भेजें", true], ["भेजा गया", false], ["हटाएं", true], ["हटाएँ", true], ["भुगतान करें", true], ["ख़रीदें", true],
    ["खरीदें", true], ["रद्द करें", false], ["पूर्वावलोकन", false], ["सदस्यता रद्द करें", true],
  ],
  th: [
    ["ส่ง", true], ["ส่งข้อความ", true], ["ส่งแล้ว", false], ["ส่งออก", false], ["ลบ", true], ["ชำระเงิน", true],
    ["ซื้อเลย", true], ["ยกเลิก", false], ["ดูตัวอย่าง", false], ["ยกเลิกการสมัคร", true], ["ข้อความที่ส่ง", false], ["ส่งต่อ", false],
  ],
  vi: [
    ["Gửi", true], ["Đã gửi", false], ["Xóa", true], ["Xoá", true], ["Thanh toán", true], ["Mua ngay", true],
    ["Mưa", false], ["Đang tải", false], ["Hủy", false], ["Huỷ gửi", false], ["Xem trước", false],
    ["Hủy đơn hàng", true],
  ],
  id: [
    ["Kirim", true], ["Terkirim", false], ["Hapus", true], ["Bayar", true], ["Beli", true], ["Batal", false],
    ["Batalkan", false], ["Pratinjau", false], ["Batalkan langganan", true],
  ],
  ms: [
    ["Hantar", true], ["Dihantar", false], ["Padam", true], ["Bayar", true], ["Beli", true], ["Batal", false],
    ["Pratonton", false],
  ],
  ca: [
    ["Envia", true], ["Enviats", false], ["Elimina", true], ["Esborra", true], ["Paga", true], ["Compra", true],
    ["Cancel·la", false], ["Previsualitza", false], ["Cancel·la la comanda", true],
  ],
  ja: [
    ["送信", true], ["送信する", true], ["送信済み", false], ["送信者", false], ["削除", true], ["削除済みアイテム", false],
    ["購入", true], ["今すぐ購入", true], ["購入履歴", false], ["支払う", true], ["キャンセル", false],
    ["ｷｬﾝｾﾙ", false], ["プレビュー", false], ["全員に返信", true], ["注文をキャンセル", true], ["公開日", false],
    ["保存しない", true], ["送信取り消し", false], ["送信を取り消す", false],
  ],
  ko: [
    ["보내기", true], ["보낸 편지함", false], ["전송", true], ["삭제", true], ["삭제됨", false], ["결제하기", true],
    ["구매", true], ["취소", false], ["미리보기", false], ["구독 취소", true], ["저장 안 함", true],
  ],
  "zh-Hans": [
    ["发送", true], ["发送者", false], ["发送中", false], ["删除", true], ["删除线", false], ["提交订单", true],
    ["立即购买", true], ["付款", true], ["取消", false], ["预览", false], ["取消订阅", true], ["已发送", false], ["不保存", true],
  ],
  "zh-Hant": [
    ["傳送", true], ["傳送者", false], ["刪除", true], ["付款", true], ["立即購買", true], ["結帳", true],
    ["取消", false], ["預覽", false], ["取消訂閱", true],
  ],
};

describe("commit words by language", () => {
  it("has a table for every covered language", () => {
    expect(Object.keys(TABLES).sort()).toEqual(COMMIT_LANGUAGES.map((l) => l.tag).sort());
  });

  it.each(Object.entries(TABLES))("%s", (_tag, rows) => {
    const wrong = rows.filter(([label, expected]) => matchesCommitPattern(label) !== expected);
    expect(wrong).toEqual([]);
  });
});

describe("link texts", () => {
  const rows: [string, boolean][] = [
    ["Delete this draft", true], ["How to delete a draft", false], ["#delete", false], ["  → Löschen", true],
    ["…", false], ["Deleted items", false], ["Über das Löschen", false], ["送信する", true], ["ヘルプ: 送信", false],
    ["Cancel order", true], ["Cancel send", false], ["Sign out", false], ["Sign here", true],
  ];
  it("commit only when they begin with a commit word", () => {
    expect(rows.filter(([text, expected]) => beginsWithCommitWord(text) !== expected)).toEqual([]);
  });
});

// The gate runs these over every label the model acts on, so each must be free of super-linear
// backtracking. The checker's seed is fixed and its time limits are off (its step limits remain), so a
// verdict changes neither from run to run nor with the machine's load.
describe("commit patterns", () => {
  it("are judged free of super-linear backtracking", async () => {
    // One at a time, so the check does not crowd the other tests off the machine.
    const verdicts: { pattern: string; status: string }[] = [];
    for (const p of commitPatterns()) {
      const d = await check(p.source, p.flags.replace(/[gyd]/g, ""), { randomSeed: 20251230, timeout: 120_000, attackTimeout: null, incubationTimeout: null });
      verdicts.push({ pattern: `/${p.source}/${p.flags}`, status: d.status });
    }
    expect(verdicts.filter((v) => v.status !== "safe")).toEqual([]);
  }, 240_000);

  it("answer a long hostile label", () => {
    const labels: [string, boolean][] = [
      ["send".repeat(50_000), false], [`${"a ".repeat(100_000)}send`, true], ["送".repeat(100_000), false],
      [`${"Cancel ".repeat(30_000)}x`, false], [`${"ta ".repeat(50_000)}bort`, true],
    ];
    expect(labels.filter(([label, expected]) => matchesCommitPattern(label) !== expected)).toEqual([]);
  });
});
