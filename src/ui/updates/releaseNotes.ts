// What each version brought, per UI language: a short title and one to three sentences.
import type { UiLanguage } from "../../i18n/uiLanguage";

/**
 * One bullet of the what's new dialog. The title is drawn in bold, followed by a space and the
 * text in the same line, so the two must read well one after the other: "Read aloud." and then
 * "Any message can be read aloud from its menu…".
 */
export interface ReleaseNote {
  /**
   * Also the React key of its list item, so two notes of one version must not share a title; the
   * same title under another version would do no harm, as each version has its own list. It ends
   * with a full stop because the text follows directly after it.
   */
  readonly title: string;
  /**
   * Drawn as plain text by React: markup or Markdown written here would show up as typed, which is
   * why .* and Aa can stand in a note without escaping.
   */
  readonly text: string;
}

/**
 * Notes by version, keyed by the bare number without the "v" a release tag may carry, so "0.9.11"
 * and not "v0.9.11". Such keys are not integers, so JavaScript keeps them in the order written.
 * Text order would not do for versions: "0.9.9" sorts after "0.9.11", since 9 is greater than 1 at
 * the first differing character. Looking up a version without an entry yields undefined.
 */
export type ReleaseNotes = Readonly<Record<string, readonly ReleaseNote[]>>;

/**
 * The newest version stands first, and within a version the order written here is the order of the
 * bullets. This table is also the fallback for UI languages without one of their own, so a version
 * missing here is missing for them too. The dialog's tests count these entries: a device coming
 * from 0.9.9 gets 5 + 4 = 9 bullets, one coming from 0.9.10 gets 5, and the first bold title is
 * compared word for word.
 */
const en: ReleaseNotes = {
  "0.9.11": [
    {
      title: "Search every loaded message.",
      text: "Type two letters or more in the filter of the chat list to see the matching messages of every channel. Aa matches case, .* takes a regular expression, and “Search older messages” looks further back.",
    },
    {
      title: "Search inside a chat.",
      text: "The magnifier in the chat head finds the matches in the open channel. Enter and Shift+Enter step through them, and each one is shown in place with the words marked.",
    },
    {
      title: "A data saver for your GitHub quota.",
      text: "In Settings you can pause or turn off read receipts, the heartbeat and draft sync, so this device makes fewer requests. A pause ends by itself when the hourly count starts again.",
    },
    {
      title: "A warning before the quota runs out.",
      text: "When the account has used half of its hourly GitHub requests, and again at three quarters, Talvane says so once and offers the same switches.",
    },
    {
      title: "Read receipts are your choice.",
      text: "Turned off, no one sees when you read their messages and you don't see blue ticks either; two grey ticks for delivered keep working.",
    },
  ],
  "0.9.10": [
    {
      title: "Opens at once.",
      text: "A chat opens from what this device kept last time and catches up in the background. Asking GitHub whether anything changed costs no quota when nothing did.",
    },
    {
      title: "Read aloud.",
      text: "Any message can be read aloud from its menu, in Turkish and English, each word in its own language.",
    },
    {
      title: "Markdown where you ask for it.",
      text: "Text inside an md code fence is drawn with headings, tables, task lists and links. Everything else stays exactly as it was typed.",
    },
    {
      title: "Pull to refresh.",
      text: "Pull the chat list down to look for new messages right away.",
    },
  ],
  "0.9.9": [
    {
      title: "Several chats on one device.",
      text: "Each chat is its own GitHub repository, with its own nick#id. Switch between them from the top of the chat list.",
    },
    {
      title: "Invitation links.",
      text: "A link that works once and for 3 days: the person who opens it and signs in with GitHub is added to the chat while an admin's app is open.",
    },
    {
      title: "Notices while the app is closed.",
      text: "Create a notification topic in Settings and subscribe to it in the free ntfy app; a device that messages you sends a short notice there.",
    },
  ],
  "0.9.8": [
    {
      title: "End-to-end encryption.",
      text: "Message text, files, your status line and your drafts are sealed on the device with keys of their channel. The repository holds only what GitHub cannot read.",
    },
    {
      title: "Your key comes with your password.",
      text: "Each device's key is backed up under your password, so signing in on a new device with your account and password opens the earlier messages too.",
    },
    {
      title: "Drafts follow you.",
      text: "A message left half-written reaches your other devices about 20 seconds after you stop typing.",
    },
  ],
  "0.9.7": [
    {
      title: "Groups.",
      text: "Start a group from the chat list, add and remove members and make others admins; every change shows as a line in the chat.",
    },
    {
      title: "Asks with fixed choices.",
      text: "A person or an agent can ask with up to ten choices; one tap answers, and the tally shows who picked what.",
    },
    {
      title: "Pins of your own.",
      text: "Pin a message to find it again in the chat's details. Only you see your pins, on every device of your account.",
    },
  ],
};

/**
 * Mirrors the English table version by version and note by note: 5, 4, 3, 3 and 3 entries, in the
 * same order. Nothing enforces this, as the type accepts any set of version keys. A version added
 * only to the English table would have no notes in Turkish, because the fallback to English works
 * for a whole language and not for a single version.
 */
const tr: ReleaseNotes = {
  "0.9.11": [
    {
      title: "Yüklü tüm mesajlarda arama.",
      text: "Sohbet listesinin süzgecine iki ya da daha çok harf yazınca her kanalın eşleşen mesajları görünür. Aa büyük-küçük harfe bakar, .* düzenli ifade alır, “Eski mesajlarda ara” daha geriye bakar.",
    },
    {
      title: "Sohbetin içinde arama.",
      text: "Sohbet başlığındaki büyüteç açık kanaldaki eşleşmeleri bulur. Enter ve Shift+Enter aralarında gezdirir; her biri yerinde, sözcükleri işaretli gösterilir.",
    },
    {
      title: "GitHub kotan için veri tasarrufu.",
      text: "Ayarlar'da okundu bilgilerini, çevrimiçi sinyalini ve taslak eşitlemeyi duraklatabilir ya da kapatabilirsin; bu cihaz daha az istek yapar. Duraklatma, saatlik sayım yeniden başlayınca kendiliğinden biter.",
    },
    {
      title: "Kota bitmeden uyarı.",
      text: "Hesap saatlik GitHub isteklerinin yarısını, sonra dörtte üçünü kullandığında Talvane bunu bir kez söyler ve aynı anahtarları sunar.",
    },
    {
      title: "Okundu bilgisi senin seçimin.",
      text: "Kapalıyken kimse mesajlarını okuduğunu görmez, sen de mavi tikleri görmezsin; iletildi için iki gri tik çalışmaya devam eder.",
    },
  ],
  "0.9.10": [
    {
      title: "Hemen açılır.",
      text: "Sohbet, bu cihazın geçen sefer sakladıklarıyla açılır ve arka planda yetişir. GitHub'a bir şey değişti mi diye sormak, değişmediyse kotadan yemez.",
    },
    {
      title: "Sesli okuma.",
      text: "Her mesaj menüsünden Türkçe ve İngilizce sesli okunabilir; her sözcük kendi dilinde.",
    },
    {
      title: "İstediğin yerde Markdown.",
      text: "md kod çiti içindeki metin başlıkları, tabloları, görev listeleri ve bağlantılarıyla çizilir. Geri kalan her şey yazıldığı gibi kalır.",
    },
    {
      title: "Çekip yenile.",
      text: "Yeni mesajlara hemen bakmak için sohbet listesini aşağı çek.",
    },
  ],
  "0.9.9": [
    {
      title: "Bir cihazda birden çok sohbet.",
      text: "Her sohbet kendi nick#id'siyle ayrı bir GitHub deposudur. Aralarında sohbet listesinin tepesinden geçersin.",
    },
    {
      title: "Davet bağlantıları.",
      text: "Bir kez ve 3 gün geçerli bir bağlantı: açıp GitHub ile giriş yapan kişi, bir yöneticinin uygulaması açıkken sohbete eklenir.",
    },
    {
      title: "Uygulama kapalıyken bildirim.",
      text: "Ayarlar'da bir bildirim konusu oluştur ve ücretsiz ntfy uygulamasında ona abone ol; sana yazan cihaz oraya kısa bir bildirim gönderir.",
    },
  ],
  "0.9.8": [
    {
      title: "Uçtan uca şifreleme.",
      text: "Mesaj metni, dosyalar, durum satırın ve taslakların cihazda, kanalın anahtarlarıyla mühürlenir. Depoda yalnızca GitHub'ın okuyamadığı durur.",
    },
    {
      title: "Anahtarın şifrenle gelir.",
      text: "Her cihazın anahtarı şifrenle yedeklenir; yeni bir cihazda hesabın ve şifrenle giriş yapınca eski mesajlar da açılır.",
    },
    {
      title: "Taslaklar seninle gelir.",
      text: "Yarım bıraktığın mesaj, yazmayı bıraktıktan yaklaşık 20 saniye sonra öbür cihazlarına ulaşır.",
    },
  ],
  "0.9.7": [
    {
      title: "Gruplar.",
      text: "Sohbet listesinden grup kur, üye ekle ve çıkar, başkalarını yönetici yap; her değişiklik sohbette bir satır olarak görünür.",
    },
    {
      title: "Sabit seçenekli sorular.",
      text: "Bir kişi ya da ajan en çok on seçenekle sorabilir; tek dokunuş yanıtlar, sayım kimin neyi seçtiğini gösterir.",
    },
    {
      title: "Sana özel sabitlemeler.",
      text: "Bir mesajı sabitle, sohbetin ayrıntılarında yeniden bul. Sabitlediklerini yalnızca sen görürsün, hesabının her cihazında.",
    },
  ],
};

/**
 * Keyed by UiLanguage, so the compiler asks for a table as soon as a language is added to that
 * type. The names en and tr serve both as variables and, through the shorthand, as the language
 * codes looked up.
 */
const tables: Readonly<Record<UiLanguage, ReleaseNotes>> = { en, tr };

/** The notes of the UI language, else the English ones. */
export function releaseNotesOf(language: string): ReleaseNotes {
  // The cast widens the keys to any string, so that a language outside UiLanguage can be looked up
  // at all. "tr" gives the Turkish table; a code without a table, say "de", gives undefined and so
  // the English one. The match is exact: "tr-TR" would get English too. The shared table itself is
  // returned, not a copy, and its readonly types keep callers from changing it.
  return (tables as Readonly<Record<string, ReleaseNotes>>)[language] ?? en;
}
