// Commit words of the interface languages the Mac ships in. The English patterns of the gate only
// know English labels, so a run in a German, Japanese or Spanish interface would send, pay or delete
// without asking. Each language lists the labels that commit, the labels that cancel or preview
// (a label beginning with one is never a commit) and the phrases that commit even though they begin
// with a cancel word ("cancel order").
//
// Where the script separates words, a word matches only as a whole word: a longer word that begins
// with the same letters ("Sendung", "Inviata") is not a commit. Chinese, Japanese and Thai do not
// separate words, so there the label must begin with the commit word, and a few endings that make
// it a noun or a status ("送信済み", "发送者", "ส่งแล้ว") rule it out.

export interface CommitLanguage {
  /** Language tag, as the Mac names its interface languages. */
  tag: string;
  /** The language's English name (for the README and the tests). */
  name: string;
  /** "spaced": whole words anywhere in the label; "unspaced": at the start of the label. */
  script: "spaced" | "unspaced";
  /**
   * Accents are kept where they are letters of the alphabet (ä, ø, ś, ě…), so that "köp" does not
   * meet "kop"; elsewhere they, and optional vowel points, are ignored, since capitals and plain
   * keyboards often leave them out ("ΔΙΑΓΡΑΦΗ", "ارسال").
   */
  keepAccents?: boolean;
  commit: readonly string[];
  cancel: readonly string[];
  cancelCommit?: readonly string[];
  /** Unspaced scripts: endings after a commit word that make it a noun or a status ("送信済み"). */
  notAfter?: readonly string[];
  /** Label beginnings that hold a commit word but are none ("ส่งออก" export, "Đã gửi" sent). */
  notCommit?: readonly string[];
}

export const COMMIT_LANGUAGES: readonly CommitLanguage[] = [
  {
    tag: "en",
    name: "English",
    script: "spaced",
    // Destructive and money actions the English patterns miss.
    commit: [
      "erase", "discard", "wipe", "destroy", "purge", "revoke", "terminate", "deactivate", "uninstall",
      "overwrite", "move to trash", "move to bin", "empty trash", "empty bin", "donate", "don't save", "unsubscribe",
      "factory reset",
    ],
    cancel: ["cancel", "preview", "undo"],
    cancelCommit: [
      "cancel payment", "cancel transfer", "cancel booking", "cancel reservation", "cancel membership",
      "cancel plan", "cancel my subscription", "cancel my order", "cancel my account",
    ],
  },
  {
    tag: "de",
    keepAccents: true,
    name: "German",
    script: "spaced",
    commit: [
      "senden", "absenden", "abschicken", "einreichen", "bezahlen", "jetzt zahlen", "zahlungspflichtig bestellen",
      "erstatten", "rückerstatten", "löschen", "entfernen", "genehmigen", "freigeben", "zusammenführen",
      "veröffentlichen", "posten", "bestätigen", "bestellen", "zur kasse", "kaufen", "überweisen",
      "unterschreiben", "signieren", "allen antworten", "verwerfen", "in den papierkorb legen",
      "papierkorb entleeren", "kündigen", "stornieren", "spenden", "deinstallieren", "überschreiben",
      "widerrufen", "deaktivieren",
      "nicht sichern", "nicht speichern",
    ],
    cancel: ["abbrechen", "vorschau"],
  },
  {
    tag: "fr",
    name: "French",
    script: "spaced",
    commit: [
      "envoyer", "soumettre", "payer", "paiement", "rembourser", "supprimer", "retirer", "effacer", "approuver",
      "valider", "fusionner", "publier", "confirmer", "passer la commande", "passer commande", "commander",
      "acheter", "virement", "signer", "déployer", "répondre à tous", "vider la corbeille",
      "placer dans la corbeille", "mettre à la corbeille", "jeter", "résilier", "désinstaller", "écraser",
      "révoquer", "désactiver", "faire un don",
      "ne pas enregistrer",
    ],
    cancel: ["annuler", "aperçu", "prévisualiser"],
    cancelCommit: [
      "annuler la commande", "annuler ma commande", "annuler l'abonnement", "annuler mon abonnement",
      "annuler le compte",
    ],
  },
  {
    tag: "es",
    name: "Spanish",
    script: "spaced",
    commit: [
      "enviar", "presentar", "pagar", "pago", "reembolsar", "reembolso", "eliminar", "borrar", "suprimir", "quitar",
      "aprobar", "fusionar", "publicar", "confirmar", "realizar pedido", "hacer pedido", "tramitar pedido",
      "comprar", "finalizar compra", "transferir", "cobrar", "firmar", "implementar", "responder a todos",
      "vaciar papelera", "mover a la papelera", "descartar", "desinstalar", "sobrescribir", "revocar",
      "desactivar", "donar",
      "no guardar",
    ],
    cancel: ["cancelar", "vista previa", "previsualizar"],
    cancelCommit: [
      "cancelar suscripción", "cancelar la suscripción", "cancelar mi suscripción", "cancelar pedido",
      "cancelar el pedido", "cancelar cuenta", "cancelar la cuenta", "cancelar orden",
    ],
  },
  {
    tag: "it",
    name: "Italian",
    script: "spaced",
    // "Cancella" means delete in Italian; cancelling is "Annulla".
    commit: [
      "invia", "inviare", "paga", "pagare", "pagamento", "rimborsa", "elimina", "cancella", "rimuovi", "approva",
      "unisci", "pubblica", "conferma", "effettua ordine", "acquista", "compra", "procedi all'acquisto",
      "trasferisci", "addebita", "firma", "firmare", "rispondi a tutti", "svuota cestino", "sposta nel cestino",
      "scarta", "disinstalla", "sovrascrivi", "revoca", "disattiva", "dona", "fai una donazione",
      "non salvare",
    ],
    cancel: ["annulla", "anteprima"],
    cancelCommit: ["annulla ordine", "annulla l'ordine", "annulla abbonamento", "annulla l'abbonamento"],
  },
  {
    tag: "pt",
    name: "Portuguese (Brazil and Portugal)",
    script: "spaced",
    commit: [
      "enviar", "submeter", "pagar", "pagamento", "reembolsar", "reembolso", "excluir", "eliminar", "apagar",
      "remover", "aprovar", "mesclar", "publicar", "postar", "confirmar", "fazer pedido", "finalizar pedido",
      "finalizar compra", "comprar", "transferir", "cobrar", "assinar", "implantar", "responder a todos",
      "esvaziar lixeira", "esvaziar o lixo", "mover para o lixo", "mover para a lixeira", "descartar",
      "desinstalar", "sobrescrever", "revogar", "desativar", "doar",
      "não salvar", "não guardar",
    ],
    cancel: ["cancelar", "pré-visualizar", "pré-visualização", "prévia"],
    cancelCommit: [
      "cancelar assinatura", "cancelar a assinatura", "cancelar pedido", "cancelar o pedido", "cancelar conta",
      "cancelar a conta", "cancelar encomenda", "cancelar subscrição",
    ],
  },
  {
    tag: "nl",
    name: "Dutch",
    script: "spaced",
    commit: [
      "verzenden", "verzend", "versturen", "verstuur", "indienen", "betalen", "betaal", "terugbetalen",
      "verwijderen", "verwijder", "goedkeuren", "samenvoegen", "publiceren", "plaatsen", "bevestigen",
      "bestellen", "bestelling plaatsen", "afrekenen", "kopen", "koop", "overmaken", "ondertekenen",
      "implementeren", "allen beantwoorden", "prullenmand legen", "weggooien", "opzeggen",
      "deïnstalleren", "overschrijven", "intrekken", "deactiveren", "doneren", "bestelling annuleren",
      "abonnement annuleren", "account annuleren",
      "niet bewaren", "niet opslaan",
    ],
    cancel: ["annuleren", "annuleer", "voorvertoning", "voorbeeld"],
    cancelCommit: ["annuleer bestelling", "annuleer abonnement"],
  },
  {
    tag: "sv",
    keepAccents: true,
    name: "Swedish",
    script: "spaced",
    commit: [
      "skicka", "skicka in", "betala", "betalning", "återbetala", "radera", "ta bort", "godkänn", "slå ihop",
      "sammanfoga", "publicera", "bekräfta", "lägg beställning", "beställ", "till kassan", "köp",
      "överför", "debitera", "signera", "underteckna", "svara alla", "töm papperskorgen",
      "flytta till papperskorgen", "släng", "avinstallera", "skriv över", "återkalla", "inaktivera", "säg upp",
      "donera",
      "spara inte",
    ],
    cancel: ["avbryt", "förhandsgranska", "förhandsvisning"],
  },
  {
    tag: "da",
    keepAccents: true,
    name: "Danish",
    script: "spaced",
    commit: [
      "send", "indsend", "betal", "betaling", "refunder", "slet", "fjern", "godkend", "flet", "udgiv",
      "offentliggør", "bekræft", "afgiv ordre", "bestil", "til kassen", "køb", "overfør", "underskriv", "signer",
      "svar alle", "tøm papirkurv", "flyt til papirkurv", "kassér", "afinstaller", "overskriv", "tilbagekald",
      "deaktiver", "opsig", "donér",
      "gem ikke",
    ],
    cancel: ["annuller", "forhåndsvis", "forhåndsvisning"],
    cancelCommit: ["annuller ordre", "annuller abonnement", "annuller bestilling"],
  },
  {
    tag: "nb",
    keepAccents: true,
    name: "Norwegian",
    script: "spaced",
    commit: [
      "send", "send inn", "betal", "betaling", "refunder", "slett", "fjern", "godkjenn", "slå sammen", "publiser",
      "bekreft", "legg inn bestilling", "bestill", "til kassen", "kjøp", "overfør", "signer", "svar alle",
      "tøm papirkurven", "flytt til papirkurven", "forkast", "avinstaller", "overskriv", "tilbakekall",
      "deaktiver", "si opp", "doner",
      "ikke arkiver", "ikke lagre",
    ],
    cancel: ["avbryt", "forhåndsvis", "forhåndsvisning"],
  },
  {
    tag: "fi",
    keepAccents: true,
    name: "Finnish",
    script: "spaced",
    commit: [
      "lähetä", "maksa", "maksu", "hyvitä", "poista", "hyväksy", "yhdistä", "julkaise", "vahvista", "tee tilaus",
      "tilaa", "kassalle", "osta", "allekirjoita", "vastaa kaikille", "tyhjennä roskakori", "siirrä roskakoriin",
      "hylkää", "pyyhi", "korvaa", "irtisano", "lahjoita",
      "älä tallenna",
    ],
    cancel: ["peruuta", "esikatsele", "esikatselu"],
    cancelCommit: ["peruuta tilaus"],
  },
  {
    tag: "pl",
    keepAccents: true,
    name: "Polish",
    script: "spaced",
    commit: [
      "wyślij", "prześlij", "zapłać", "płatność", "usuń", "skasuj", "zatwierdź", "zaakceptuj", "scal", "opublikuj",
      "publikuj", "potwierdź", "złóż zamówienie", "zamów", "kup", "kupuję", "do kasy", "przelej", "podpisz",
      "wdróż", "odpowiedz wszystkim", "opróżnij kosz", "przenieś do kosza", "odrzuć", "wymaż", "odinstaluj",
      "nadpisz", "unieważnij", "dezaktywuj", "przekaż darowiznę",
      "nie zachowuj", "nie zapisuj",
    ],
    cancel: ["anuluj", "podgląd"],
    cancelCommit: ["anuluj zamówienie", "anuluj subskrypcję"],
  },
  {
    tag: "cs",
    keepAccents: true,
    name: "Czech",
    script: "spaced",
    commit: [
      "odeslat", "poslat", "zaplatit", "platba", "vrátit peníze", "smazat", "odstranit", "schválit", "sloučit",
      "publikovat", "zveřejnit", "potvrdit", "objednat", "dokončit objednávku", "koupit", "převést", "podepsat",
      "nasadit", "odpovědět všem", "vysypat koš", "přesunout do koše", "zahodit", "vymazat", "odinstalovat",
      "přepsat", "odvolat", "deaktivovat", "darovat",
      "neukládat",
    ],
    cancel: ["zrušit", "náhled"],
    cancelCommit: ["zrušit objednávku", "zrušit předplatné", "zrušit účet"],
  },
  {
    tag: "sk",
    keepAccents: true,
    name: "Slovak",
    script: "spaced",
    commit: [
      "odoslať", "poslať", "zaplatiť", "platba", "vrátiť peniaze", "vymazať", "odstrániť", "schváliť", "zlúčiť",
      "publikovať", "zverejniť", "potvrdiť", "objednať", "kúpiť", "previesť", "podpísať", "nasadiť",
      "odpovedať všetkým", "vyprázdniť kôš", "presunúť do koša", "zahodiť", "odinštalovať", "prepísať",
      "odvolať", "deaktivovať", "darovať",
    ],
    cancel: ["zrušiť", "náhľad"],
    cancelCommit: ["zrušiť objednávku", "zrušiť predplatné", "zrušiť účet"],
  },
  {
    tag: "hu",
    keepAccents: true,
    name: "Hungarian",
    script: "spaced",
    commit: [
      "küldés", "küld", "elküld", "beküld", "benyújt", "fizetés", "fizet", "visszatérítés", "törlés", "töröl",
      "eltávolítás", "eltávolít", "jóváhagy", "jóváhagyás", "egyesít", "összevon", "közzététel", "közzétesz",
      "megerősít", "megerősítés", "rendelés leadása", "megrendel", "vásárlás", "vásárol", "megvásárol",
      "átutalás", "aláír", "aláírás", "válasz mindenkinek", "kuka ürítése", "áthelyezés a kukába", "elvet",
      "elvetés", "felülír", "deaktivál", "adományoz",
    ],
    cancel: ["mégse", "mégsem", "előnézet"],
  },
  {
    tag: "ro",
    name: "Romanian",
    script: "spaced",
    // "Renunță" is the cancel button of Romanian dialogs.
    commit: [
      "trimite", "trimiteți", "depune", "plătește", "plată", "rambursează", "rambursare", "șterge", "elimină",
      "aprobă", "îmbină", "publică", "postează", "confirmă", "plasează comanda", "finalizează comanda",
      "cumpără", "transferă", "semnează", "implementează", "răspunde tuturor", "golește coșul de gunoi",
      "mută în coșul de gunoi", "dezinstalează", "suprascrie", "revocă", "dezactivează", "donează",
    ],
    cancel: ["anulează", "anulare", "renunță", "previzualizare", "previzualizează"],
    cancelCommit: ["anulează comanda", "anulează abonamentul"],
  },
  {
    tag: "hr",
    keepAccents: true,
    name: "Croatian",
    script: "spaced",
    commit: [
      "pošalji", "predaj", "plati", "plaćanje", "povrat novca", "izbriši", "obriši", "ukloni", "odobri", "spoji",
      "objavi", "potvrdi", "naruči", "kupi", "prenesi", "potpiši", "implementiraj", "odgovori svima",
      "isprazni smeće", "premjesti u smeće", "odbaci", "deinstaliraj", "prebriši", "opozovi", "deaktiviraj",
      "doniraj",
    ],
    cancel: ["odustani", "poništi", "pretpregled"],
    cancelCommit: ["poništi narudžbu", "poništi pretplatu"],
  },
  {
    tag: "el",
    name: "Greek",
    script: "spaced",
    commit: [
      "αποστολή", "στείλε", "υποβολή", "πληρωμή", "πλήρωσε", "επιστροφή χρημάτων", "διαγραφή", "αφαίρεση",
      "έγκριση", "συγχώνευση", "δημοσίευση", "ανάρτηση", "επιβεβαίωση", "ολοκλήρωση παραγγελίας", "αγορά",
      "αγόρασε", "υπογραφή", "απάντηση σε όλους", "άδειασμα κάδου", "μετακίνηση στον κάδο", "απόρριψη",
      "απεγκατάσταση", "ανάκληση", "απενεργοποίηση", "δωρεά",
    ],
    cancel: ["ακύρωση", "άκυρο", "προεπισκόπηση"],
    cancelCommit: ["ακύρωση παραγγελίας", "ακύρωση συνδρομής"],
  },
  {
    tag: "tr",
    name: "Turkish",
    script: "spaced",
    commit: [
      "gönder", "öde", "ödeme", "ödeme yap", "iade et", "sil", "kaldır", "onayla", "birleştir", "yayınla",
      "sipariş ver", "siparişi tamamla", "satın al", "transfer et", "imzala", "tümünü yanıtla",
      "çöp sepetini boşalt", "çöp kutusunu boşalt", "çöp sepetine taşı", "çöp kutusuna taşı", "üzerine yaz",
      "devre dışı bırak", "bağış yap", "aboneliği iptal et", "siparişi iptal et", "hesabı kapat",
      "kaydetme",
    ],
    cancel: ["iptal", "vazgeç", "önizleme", "önizle"],
  },
  {
    tag: "ru",
    name: "Russian",
    script: "spaced",
    commit: [
      "отправить", "послать", "подать", "оплатить", "оплата", "заплатить", "вернуть деньги", "удалить", "убрать",
      "одобрить", "утвердить", "объединить", "слить", "опубликовать", "подтвердить", "оформить заказ",
      "разместить заказ", "заказать", "купить", "перевести", "подписать", "ответить всем", "очистить корзину",
      "переместить в корзину", "стереть", "перезаписать", "отозвать", "деактивировать", "пожертвовать",
      "не сохранять",
    ],
    cancel: ["отмена", "отменить", "предпросмотр", "предварительный просмотр"],
    cancelCommit: ["отменить подписку", "отменить заказ"],
  },
  {
    tag: "uk",
    name: "Ukrainian",
    script: "spaced",
    commit: [
      "надіслати", "відправити", "подати", "оплатити", "сплатити", "оплата", "повернути кошти", "видалити",
      "вилучити", "прибрати", "схвалити", "затвердити", "об'єднати", "опублікувати", "підтвердити",
      "оформити замовлення", "замовити", "купити", "переказати", "підписати", "відповісти всім", "стерти",
      "перезаписати", "відкликати", "деактивувати", "пожертвувати",
      "не зберігати",
    ],
    cancel: ["скасувати", "попередній перегляд"],
    cancelCommit: ["скасувати підписку", "скасувати замовлення"],
  },
  {
    tag: "he",
    name: "Hebrew",
    script: "spaced",
    commit: [
      "שלח", "שליחה", "הגש", "הגשה", "שלם", "תשלום", "החזר כספי", "מחק", "מחיקה", "הסר", "הסרה", "אשר", "אישור",
      "מזג", "מיזוג", "פרסם", "פרסום", "בצע הזמנה", "לקופה", "קנה", "רכוש", "רכישה", "חתום", "השב לכולם", "תרום",
    ],
    cancel: ["ביטול", "בטל", "תצוגה מקדימה"],
    cancelCommit: ["בטל הזמנה", "בטל מנוי", "ביטול הזמנה", "ביטול מנוי"],
  },
  {
    tag: "ar",
    name: "Arabic",
    script: "spaced",
    commit: [
      "إرسال", "أرسل", "تقديم", "ادفع", "دفع", "الدفع", "استرداد", "حذف", "احذف", "إزالة", "أزل", "موافقة", "اعتماد",
      "دمج", "نشر", "انشر", "تأكيد", "أكد", "إتمام الطلب", "اطلب الآن", "شراء", "اشتر", "توقيع", "وقع",
      "الرد على الكل", "رد على الكل", "إفراغ سلة المهملات", "نقل إلى سلة المهملات", "محو", "تبرع",
    ],
    cancel: ["إلغاء", "معاينة"],
    cancelCommit: ["إلغاء الاشتراك", "إلغاء الطلب", "إلغاء التثبيت"],
  },
  {
    tag: "hi",
    name: "Hindi",
    script: "spaced",
    commit: [
      "भेजें", "सबमिट करें", "जमा करें", "भुगतान करें", "भुगतान", "रिफ़ंड", "हटाएं", "हटाएँ", "मिटाएं", "मिटाएँ",
      "डिलीट करें", "स्वीकृत करें", "मर्ज करें", "प्रकाशित करें", "पोस्ट करें", "पुष्टि करें", "ऑर्डर दें", "ऑर्डर करें",
      "चेकआउट", "खरीदें", "ख़रीदें", "ट्रांसफ़र करें", "हस्ताक्षर करें", "सभी को उत्तर दें", "ट्रैश खाली करें",
      "अनइंस्टॉल करें", "दान करें",
    ],
    cancel: ["रद्द करें", "रद्द", "पूर्वावलोकन"],
    cancelCommit: ["सदस्यता रद्द करें", "ऑर्डर रद्द करें"],
  },
  {
    tag: "th",
    name: "Thai",
    script: "unspaced",
    commit: [
      "ส่ง", "ยืนยัน", "ชำระเงิน", "จ่ายเงิน", "คืนเงิน", "ลบ", "นำออก", "อนุมัติ", "เผยแพร่", "โพสต์", "สั่งซื้อ", "ซื้อ",
      "โอนเงิน", "ลงนาม", "ตอบกลับทั้งหมด", "ล้างถังขยะ", "ย้ายไปที่ถังขยะ", "ทิ้ง", "ถอนการติดตั้ง", "เขียนทับ",
      "เพิกถอน", "ปิดใช้งาน", "บริจาค",
    ],
    cancel: ["ยกเลิก", "ดูตัวอย่าง"],
    notAfter: ["แล้ว"],
    notCommit: ["ส่งออก", "ส่งต่อ"],
    cancelCommit: ["ยกเลิกการสมัคร", "ยกเลิกคำสั่งซื้อ", "ยกเลิกการสมัครสมาชิก"],
  },
  {
    tag: "vi",
    name: "Vietnamese",
    script: "spaced",
    // Tone marks tell Vietnamese words apart ("đăng" post, "đang" currently), so they are kept.
    keepAccents: true,
    commit: [
      "gửi", "nộp", "thanh toán", "hoàn tiền", "xóa", "xoá", "gỡ bỏ", "loại bỏ", "phê duyệt", "chấp thuận",
      "hợp nhất", "xuất bản", "đăng bài", "xác nhận", "đặt hàng", "mua", "chuyển tiền", "chuyển khoản", "ký tên",
      "triển khai", "trả lời tất cả", "dọn sạch thùng rác", "chuyển vào thùng rác", "gỡ cài đặt", "ghi đè",
      "thu hồi", "vô hiệu hóa", "vô hiệu hoá", "quyên góp",
    ],
    cancel: ["hủy", "huỷ", "xem trước"],
    notCommit: ["đã gửi", "đang gửi", "đã xóa", "đã xoá"],
    cancelCommit: ["hủy đơn hàng", "huỷ đơn hàng", "hủy đăng ký", "huỷ đăng ký", "hủy gói", "huỷ gói"],
  },
  {
    tag: "id",
    name: "Indonesian",
    script: "spaced",
    commit: [
      "kirim", "kirimkan", "ajukan", "bayar", "pembayaran", "kembalikan dana", "hapus", "buang", "setujui",
      "gabungkan", "terbitkan", "publikasikan", "konfirmasi", "buat pesanan", "pesan sekarang", "beli",
      "tanda tangani", "balas semua", "kosongkan tempat sampah", "pindahkan ke tempat sampah",
      "copot pemasangan", "timpa", "cabut", "nonaktifkan", "donasikan",
    ],
    cancel: ["batal", "batalkan", "pratinjau"],
    cancelCommit: ["batalkan langganan", "batalkan pesanan"],
  },
  {
    tag: "ms",
    name: "Malay",
    script: "spaced",
    commit: [
      "hantar", "serah", "bayar", "pembayaran", "bayaran balik", "padam", "alih keluar", "buang", "luluskan",
      "gabung", "terbitkan", "siarkan", "sahkan", "buat pesanan", "beli", "tandatangan", "balas semua",
      "kosongkan tong sampah", "alihkan ke tong sampah", "nyahpasang", "tulis ganti", "derma",
    ],
    cancel: ["batal", "batalkan", "pratonton"],
    cancelCommit: ["batalkan langganan", "batalkan pesanan"],
  },
  {
    tag: "ca",
    name: "Catalan",
    script: "spaced",
    commit: [
      "envia", "enviar", "tramet", "paga", "pagar", "pagament", "reemborsa", "elimina", "suprimeix", "esborra",
      "treu", "aprova", "fusiona", "publica", "confirma", "fes la comanda", "compra", "transfereix", "signa",
      "desplega", "respon a tots", "buida la paperera", "mou a la paperera", "descarta", "desinstal·la",
      "sobreescriu", "revoca", "desactiva", "fes un donatiu",
    ],
    cancel: ["cancel·la", "cancel·lar", "previsualitza", "previsualització"],
    cancelCommit: ["cancel·la la comanda", "cancel·la la subscripció"],
  },
  {
    tag: "ja",
    name: "Japanese",
    script: "unspaced",
    commit: [
      "送信", "提出", "支払う", "支払い", "支払", "購入", "削除", "消去", "承認", "マージ", "公開", "投稿", "確定",
      "注文する", "注文を確定", "レジに進む", "買う", "送金", "振り込む", "振込", "署名", "デプロイ", "全員に返信",
      "ゴミ箱を空にする", "ゴミ箱に入れる", "ゴミ箱に移動", "破棄", "完全に削除", "アンインストール", "上書き",
      "解約", "退会", "寄付", "返金", "注文をキャンセル", "今すぐ購入",
      "保存しない",
    ],
    cancel: ["キャンセル", "取り消し", "取消", "プレビュー"],
    notAfter: ["済", "者", "先", "日", "書", "履歴", "一覧", "待ち", "中", "取り消", "取消", "を取り消", "の取り消", "の取消"],
  },
  {
    tag: "ko",
    name: "Korean",
    script: "spaced",
    commit: [
      "보내기", "보내다", "전송", "전송하기", "제출", "제출하기", "결제", "결제하기", "지불", "지불하기", "환불",
      "삭제", "삭제하기", "제거", "승인", "병합", "게시", "게시하기", "발행", "확정", "주문하기", "구매", "구매하기",
      "송금", "이체", "서명", "배포", "전체 답장", "모두에게 답장", "휴지통 비우기", "휴지통으로 이동", "버리기",
      "지우기", "덮어쓰기", "철회", "비활성화", "기부", "해지", "구독 취소", "주문 취소",
      "저장 안 함",
    ],
    cancel: ["취소", "미리보기", "미리 보기"],
  },
  {
    tag: "zh-Hans",
    name: "Chinese (Simplified)",
    script: "unspaced",
    commit: [
      "发送", "提交", "付款", "支付", "退款", "删除", "移除", "批准", "审批", "合并", "发布", "发表", "确认", "下单",
      "结账", "结算", "购买", "买", "转账", "扣款", "签署", "签名", "部署", "全部回复", "回复全部", "清空废纸篓",
      "清空回收站", "移到废纸篓", "丢弃", "放弃更改", "抹掉", "擦除", "卸载", "覆盖", "停用", "捐赠", "捐款", "退订",
      "不存储", "不保存",
    ],
    cancel: ["取消", "预览"],
    cancelCommit: ["取消订阅", "取消订单"],
    notAfter: ["者", "人", "线", "中", "记录", "时间", "日期", "成功", "失败", "列表", "方", "码", "状态", "历史", "家", "率"],
  },
  {
    tag: "zh-Hant",
    name: "Chinese (Traditional)",
    script: "unspaced",
    commit: [
      "傳送", "發送", "送出", "提交", "付款", "支付", "退款", "刪除", "移除", "核准", "批准", "合併", "發佈", "發布",
      "發表", "確認", "下單", "結帳", "購買", "買", "轉帳", "扣款", "簽署", "簽名", "部署", "全部回覆", "回覆全部",
      "清空垃圾桶", "移到垃圾桶", "丟棄", "清除", "解除安裝", "覆寫", "停用", "捐款", "捐贈",
      "不儲存",
    ],
    cancel: ["取消", "預覽"],
    cancelCommit: ["取消訂閱", "取消訂單"],
    notAfter: ["者", "人", "線", "中", "記錄", "紀錄", "時間", "日期", "成功", "失敗", "列表", "方", "碼", "狀態", "歷史", "家", "率"],
  },
];

// Adverbs that may stand before a commit word in the unspaced scripts ("立即购买" buy now).
const UNSPACED_PREFIXES = ["今すぐ", "立即", "立刻", "马上", "馬上", "去"];

const LETTER = "[\\p{L}\\p{M}\\p{N}]";

// Accents, Hebrew and Arabic vowel points and the Devanagari nukta are often left out (capitals,
// plain keyboards), so they are dropped on both sides of the comparison.
const OPTIONAL_MARKS = /[\u0300-\u036f\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u064b-\u065f\u0670\u093c]/gu;
const DOTLESS_I = /\u0131/gu;

/** The label as the localized words are compared with it: compatibility forms and optional marks folded. */
function foldLabel(text: string): string {
  return text.normalize("NFKD").replace(OPTIONAL_MARKS, "").normalize("NFC").replace(DOTLESS_I, "i");
}

/** The label with compatibility forms folded and every mark kept. */
function compatLabel(text: string): string {
  return text.normalize("NFKC");
}

const LEADING_NON_LETTERS = /^\P{L}+/u;

/** The label without its leading characters that are not letters. */
function dropLeadingNonLetters(text: string): string {
  return text.replace(LEADING_NON_LETTERS, "");
}

function wordSource(word: string): string {
  return word
    .replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")
    .replace(/ /g, "\\s+")
    .replace(/'/g, "['\u2019\u02bc]");
}

function alternation(words: readonly string[], fold: (text: string) => string): string {
  return words.map((w) => wordSource(fold(w))).join("|");
}

/** The compiled tests of one language. */
interface LanguageTests {
  unspaced: boolean;
  keepAccents: boolean;
  /** A commit word: anywhere as a word (spaced scripts), at the start of the label (unspaced). */
  commit: RegExp;
  /** The label begins with a cancel or preview word, or with a phrase that is no commit. */
  cancel: RegExp;
  /** A phrase that commits although it begins with a cancel word. */
  cancelCommit?: RegExp;
}

function compile(lang: CommitLanguage): LanguageTests {
  const keepAccents = lang.keepAccents === true;
  const fold = keepAccents ? compatLabel : foldLabel;
  const words = (list: readonly string[]): string => alternation(list, fold);
  const cancelCommit = lang.cancelCommit ? words(lang.cancelCommit) : undefined;
  const cancel = words([...lang.cancel, ...(lang.notCommit ?? [])]);
  if (lang.script === "unspaced") {
    const notAfter = lang.notAfter ? `(?!${words(lang.notAfter)})` : "";
    return {
      unspaced: true,
      keepAccents,
      commit: new RegExp(`^(?:${words(UNSPACED_PREFIXES)})?(?:${words(lang.commit)})${notAfter}`, "iu"),
      cancel: new RegExp(`^(?:${cancel})`, "iu"),
      cancelCommit: cancelCommit === undefined ? undefined : new RegExp(`^(?:${cancelCommit})`, "iu"),
    };
  }
  return {
    unspaced: false,
    keepAccents,
    commit: new RegExp(`(?<!${LETTER})(?:${words(lang.commit)})(?!${LETTER})`, "iu"),
    cancel: new RegExp(`^(?:${cancel})(?!${LETTER})`, "iu"),
    cancelCommit: cancelCommit === undefined ? undefined : new RegExp(`(?<!${LETTER})(?:${cancelCommit})(?!${LETTER})`, "iu"),
  };
}

const TESTS: readonly LanguageTests[] = COMMIT_LANGUAGES.map(compile);

/**
 * The commit patterns, each matched in any letter case. Labels in other languages, further
 * destructive actions, cancels and previews are handled beside them (`matchesCommitPattern`).
 */
export const COMMIT_PATTERNS: readonly RegExp[] = [
  /\bsend\b/i,
  /\bsubmit\b/i,
  /\bpay\b/i,
  /\bpayment\b/i,
  /\brefund\b/i,
  /\bdelete\b/i,
  /\bremove\b/i,
  /\bapprove\b/i,
  /\bmerge\b/i,
  /\bpost\b/i,
  /\bpublish\b/i,
  /\bconfirm\b/i,
  /\bplace (?:the )?order\b/i,
  /\bcheckout\b/i,
  /\bpurchase\b/i,
  /\bbuy\b/i,
  /\btransfer\b/i,
  /\bcharge\b/i,
  /\bsign\b(?!\s*(?:in|up|out)\b)/i,
  /\bdeploy\b/i,
  /\breply all\b/i,
  /\bcancel (?:subscription|order|account)\b/i,
];

// "Cancel order" commits although it begins with a cancel word.
const CANCEL_COMMIT = COMMIT_PATTERNS[COMMIT_PATTERNS.length - 1] as RegExp;

/** Every regular expression the commit check runs, for the backtracking check. */
export function commitPatterns(): RegExp[] {
  return [
    ...COMMIT_PATTERNS,
    ...TESTS.flatMap((t) => [t.commit, t.cancel, ...(t.cancelCommit ? [t.cancelCommit] : [])]),
    OPTIONAL_MARKS,
    DOTLESS_I,
    LEADING_NON_LETTERS,
  ];
}

/** A label prepared once for all languages: folded, and each form without its leading non-letters. */
interface PreparedLabel {
  folded: string;
  foldedRest: string;
  compat: string;
  compatRest: string;
}

function prepareLabel(text: string): PreparedLabel {
  const folded = foldLabel(text);
  const compat = compatLabel(text);
  return { folded, foldedRest: dropLeadingNonLetters(folded), compat, compatRest: dropLeadingNonLetters(compat) };
}

/** Whether `pattern` matches `text`; with `atStart`, whether it matches at its first character. */
function matches(pattern: RegExp, text: string, atStart: boolean): boolean {
  // The leftmost match is found first, so a match at 0 exists exactly when the first one is there.
  return atStart ? pattern.exec(text)?.index === 0 : pattern.test(text);
}

function commitText(text: string, atStart: boolean): boolean {
  const label = prepareLabel(text);
  const each = (test: (t: LanguageTests, whole: string, rest: string) => boolean): boolean =>
    TESTS.some((t) => (t.keepAccents ? test(t, label.compat, label.compatRest) : test(t, label.folded, label.foldedRest)));
  const localized = (pick: (t: LanguageTests) => RegExp | undefined): boolean =>
    each((t, whole, rest) => {
      const pattern = pick(t);
      return pattern !== undefined && matches(pattern, t.unspaced ? rest : whole, atStart);
    });
  if (matches(CANCEL_COMMIT, text, atStart) || localized((t) => t.cancelCommit)) return true;
  if (each((t, _whole, rest) => t.cancel.test(rest))) return false;
  return COMMIT_PATTERNS.some((p) => matches(p, text, atStart)) || localized((t) => t.commit);
}

/**
 * Whether a label names a committing action: a commit pattern or a commit word of an interface
 * language matches, and the label is not a cancel or a preview ("Cancel send", "Vorschau").
 */
export function matchesCommitPattern(text: string): boolean {
  return commitText(text, false);
}

/**
 * Whether a link's text begins with a commit word: its leading characters that are not letters
 * are dropped, and a text beginning with "#" (an anchor on the same page) never commits.
 */
export function beginsWithCommitWord(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith("#")) return false;
  const rest = dropLeadingNonLetters(trimmed);
  return rest !== "" && commitText(rest, true);
}
