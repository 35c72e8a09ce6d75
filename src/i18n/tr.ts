// The Turkish table. No plural forms; the percent sign before the number; decimal comma.
// Names are never given a suffix (its form depends on the name): a colon or "adlı" takes its place.

import type { en, Texts } from "./en";
import { githubHost } from "./githubHost";
import { bold, code, externalLink, plainLink, rich } from "./rich";

/**
 * This label and the ones below are constants because an object literal can't refer to its own
 * properties while it is being built. Each is used as an entry of the table and again inside
 * instructions that name it, so the two can't drift apart. This one is also quoted in iosStep2.
 */
const signInGitHub = "GitHub ile giriş yap";
/**
 * Quoted in iosStep2, androidStep2 and passwordHelp, which tell the reader to choose this option.
 */
const haveAccount = "Hesabım var";
/**
 * Named in iosStep3 as the step to take in the settings.
 */
const createTopic = "Bildirim konusu oluştur";
/**
 * One of the two media choices that mediaHelp explains by name; the other is the constant below.
 */
const saveToDevice = "Cihaza kaydet";
/**
 * Also opens a sentence in mediaHelp, so a new wording has to read well both as an option and as
 * the subject there.
 */
const stream = "GitHub'dan getir";
/**
 * The menu word that pinHelp tells the reader to tap.
 */
const pin = "Sabitle";

/**
 * Parameters have no type annotations: satisfies Texts, at the end of the literal, supplies them,
 * while the table keeps the type inferred from what is written here. The export relies on that
 * inferred type to see how many arguments each function really declares. Keys must stand in the
 * same order as in the English table, which the tests compare.
 */
const table = {
  // General
  close: "Kapat",
  cancel: "Vazgeç",
  save: "Kaydet",
  opening: "Açılıyor…",
  loadFailed: "Talvane'ın bir bölümü yüklenemedi. Bağlantını kontrol et ve yeniden dene.",
  tryAgain: "Yeniden dene",
  loading: "Yükleniyor…",
  pullToRefresh: "Yenilemek için çek",
  choices: "Seçenekler",
  writeAnswer: "Yanıt yaz…",
  releaseToRefresh: "Yenilemek için bırak",
  refreshing: "Yenileniyor…",
  checking: "Kontrol ediliyor…",
  kind: { agent: "ajan", phone: "telefon", desktop: "masaüstü", person: "kişi" },
  palettes: {
    deniz: "Deniz",
    gunbatimi: "Gün batımı",
    orman: "Orman",
    neon: "Neon",
    kum: "Kum",
    buz: "Buz",
    bauhaus: "Bauhaus",
    gece: "Gece",
  },

  // Chats, invitations and first steps
  invitation: "Davet",
  // The inviter is the subject and needs no ending, and the chat's name is followed by
  // "sohbetine", which carries the case. ("ada#4821", "team") reads "ada#4821 seni team sohbetine
  // davet ediyor."
  invitedTo: (inviter, chat) => rich(bold(inviter), " seni ", bold(chat), " sohbetine davet ediyor."),
  // The number is shown even for one chat, because the noun after a number stays singular: 1 gives
  // "1 sohbet" and 3 gives "3 sohbet". English words the single chat differently, but no such
  // branch is needed here.
  inviteKeeps: (chats) =>
    `Katılınca sohbet bu cihaza eklenir; şu an içinde olduğun ${chats} sohbet de yerinde kalır ve aralarında sohbet listesinin üstünden geçiş yaparsın.`,
  backToChats: "Sohbetlerime dön",
  chatsTitle: "Sohbetler",
  addChat: "+ Sohbet ekle",
  newActivity: "Yeni mesajlar",
  openNow: "Şu an açık",
  chatsHelp:
    "Her sohbet ayrı bir GitHub reposudur ve orada ayrı bir nick#id kullanırsın. Davet edildiğin bir repoya katılmak ya da yeni bir repo oluşturmak için sohbet ekle.",
  joinInvite: "Katıl",
  ready: "Her şey hazır 🎉",
  // The arguments come as handle and then chat, but the sentence names the chat first. Swapping
  // the runs to follow the argument order would exchange the two names.
  joinedAs: (handle, chat) => rich(bold(chat), " sohbetine ", bold(handle), " olarak katıldın."),
  // Has the same argument order and the same reversal as joinedAs; only the verb differs, since
  // here the person signed in and did not newly join.
  signedInTo: (handle, chat) => rich(bold(chat), " sohbetine ", bold(handle), " olarak giriş yaptın."),
  iosStep1: rich(
    "Safari'de alttaki ",
    bold("Paylaş"),
    " düğmesine (kareden çıkan ok) dokun ve ",
    bold("Ana Ekrana Ekle"),
    " seçeneğini seç. Talvane bundan sonra ana ekranından bir uygulama gibi açılır.",
  ),
  // The two bold labels come from the shared constants, so the step quotes the exact words shown
  // on the buttons. Only the handle varies.
  iosStep2: (handle) =>
    rich(
      "Ana ekrandaki simgeden açınca bir kez daha ",
      bold(signInGitHub),
      ", ardından ",
      bold(haveAccount),
      " ile ",
      bold(handle),
      " ve şifreni kullan.",
    ),
  // The address passed in becomes the target of the link, while the visible text stays "ntfy". The
  // link is marked external, unlike the join link in androidStep2.
  iosStep3: (storePage) =>
    rich(
      "Uygulama kapalıyken de bildirim almak için ücretsiz ",
      externalLink("ntfy", storePage),
      " uygulamasını kur, ardından bu uygulamada Ayarlar → ",
      bold(createTopic),
      " adımına git.",
    ),
  // Built from a link run and a plain string. The string starts with a space because runs are
  // joined without one.
  androidStep1: (downloadPage) =>
    rich(
      externalLink("Android uygulamasını indir", downloadPage),
      ' ve kur (Android sorarsa "bilinmeyen kaynaklar" iznini ver).',
    ),
  // The join link is a plainLink, which marks it as one the application handles itself; an
  // external link would be opened as an outside page. The first argument is that link and the
  // second is the handle to sign in with.
  androidStep2: (joinLink, handle) =>
    rich(
      "Kurulunca: ",
      plainLink("Uygulamada aç", joinLink),
      ". GitHub ile giriş yap, ardından ",
      bold(haveAccount),
      " ile ",
      bold(handle),
      " ve şifreni kullan.",
    ),
  // The link text names both desktop systems, so the one address passed in has to serve either of
  // them.
  desktopNext: (downloadPage) =>
    rich(
      "İstersen ",
      externalLink("Mac ya da Windows uygulamasını indir", downloadPage),
      "; istersen bu tarayıcıda devam et.",
    ),
  browserForNow: "Şimdilik tarayıcıda devam et",
  toChat: "Sohbete git",
  haveInvite: "Davet bağlantım var",
  pasteInvite: "Davet bağlantısını yapıştır",
  notInvite: "Bu bir davet bağlantısı değil.",
  // The inviter goes to the end, after the colon: "Davetle devam et: ada#4821".
  continueInvite: (inviter) => `Davetle devam et: ${inviter}`,
  inviteSomeone: "Birini davet et",
  inviteIntro:
    "Tek kullanımlık bir bağlantı oluşturulur. Davet edilen kişi bağlantıyı açıp GitHub ile giriş yapınca sohbete eklenir; Android, iPhone ve bilgisayarlarda çalışır. Bağlantı 3 gün geçerlidir.",
  inviteNotAdmin:
    "Davetleri reponun yöneticisinin açık uygulaması onaylar. Hesabın bu reponun yöneticisi değil; kişi, yöneticinin uygulaması açıkken eklenir.",
  nameOptional: "Ad (isteğe bağlı)",
  namePlaceholder: "Ayşe",
  phone: "Telefon numarası",
  phonePlaceholder: "+90 555 123 45 67",
  sendWhatsApp: "WhatsApp ile gönder",
  copyMessage: "Mesajı kopyala",
  messageCopied: "Mesaj kopyalandı; istediğin yerden gönderebilirsin.",
  share: "Paylaş",
  linkCreated: "Bağlantı oluşturuldu. Bu pencereden yeniden gönderirsen aynı bağlantı gider.",
  noClipboard: "Burada kopyalama yapılamıyor.",
  // Gives a plain string and not a rich text, with one array item per line and empty items for
  // blank lines. A null or empty invitee leaves out both the name and the space before it:
  // "Merhaba!" against "Merhaba Bo!". The link is inserted bare at the end of its line, with no
  // punctuation after it that could be taken for part of the address.
  inviteText: (link, inviter, repository, invitee) =>
    [
      `Merhaba${invitee ? ` ${invitee}` : ""}! ${inviter} seni Talvane'teki "${repository}" sohbetine davet ediyor.`,
      "Talvane'te kişiler ve yapay zekâ ajanları özel bir GitHub reposu üzerinden ücretsiz mesajlaşır.",
      "",
      `1. Bağlantıyı aç: ${link}`,
      `2. GitHub ile giriş yap. Hesabın yoksa ${githubHost}'da ücretsiz açabilirsin.`,
      "3. Sohbete kendiliğinden eklenirsin. Sayfa, telefonuna (Android ya da iPhone) veya bilgisayarına göre sonraki adımı gösterir.",
      "",
      "Bağlantı 3 gün geçerli ve tek kullanımlık; başkasıyla paylaşma.",
    ].join("\n"),

  // Sign-in, passwords and joining
  signInGitHub,
  // copied chooses the verb: true asks the reader to paste the code ("yapıştır"), false to type it
  // ("gir"). The address is built from githubHost, so it follows the configured host.
  enterCode: (copied) => `Bu kodu ${githubHost}/login/device adresinde ${copied ? "yapıştır" : "gir"}:`,
  copy: "Kopyala",
  codeCopied: "Kod kopyalandı ✓ Yeniden kopyalamak için koda dokun.",
  tapToCopy: "Kopyalamak için koda dokun.",
  openGitHub: "GitHub'ı aç",
  afterApprove:
    "Onaylayınca burası kendiliğinden devam eder. Başka bir hesap için önce GitHub sayfasında o hesaba geç.",
  waiting: "Bekleniyor…",
  wrongCurrent: "Mevcut şifre yanlış.",
  currentPassword: "Mevcut şifre",
  newPassword: "Yeni şifre",
  newPasswordAgain: "Yeni şifre (tekrar)",
  password: "Şifre",
  passwordAgain: "Şifre (tekrar)",
  // The minimum is handed in, so the text doesn't set the limit itself: 6 gives "En az 6
  // karakter."
  minChars: (min) => `En az ${min} karakter.`,
  mismatch: "Şifreler aynı değil.",
  saving: "Kaydediliyor…",
  passwordSaved: "Şifre kaydedildi.",
  claimFormat: "Hesabı ad#1234 biçiminde yaz.",
  claimNoPassword: "Bu hesabın henüz şifresi yok; ilk girişi, onu oluşturan GitHub hesabıyla yapılmalı.",
  claimWrong: "Hesap adı ya da şifre yanlış.",
  chatRepos: "Sohbet repoları",
  otherRepos: "Diğer repolar",
  admitting: "Davet onaylanıyor…",
  // The genitive ending sits on "kişinin", after "adlı", so the inviter's handle can be anything.
  admitWait: (inviter) =>
    `Davet, ${inviter} adlı kişinin ya da bir sohbet yöneticisinin uygulaması açıkken onaylanır. Bu sayfayı açık tut; onaylanınca kendiliğinden devam eder.`,
  // The failure's message is added last and unchanged, so this text ends exactly as the message
  // does.
  retrying: (message) => `Bağlantı sorunu, yeniden deneniyor: ${message}`,
  cliOpen: "Masaüstünde uygulamayı komut satırından aç:",
  firstSetup: "İlk kurulum:",
  cliArgs: "<sahip/repo> --nick <ad>",
  // Only the purpose changes: joining ("Katılmak") for someone invited, starting ("Başlamak") for
  // everyone else. The rest of the sentence is shared.
  intro: (invited) =>
    `Kişiler ve ajanlar özel bir GitHub reposu üzerinden mesajlaşır. ${invited ? "Katılmak" : "Başlamak"} için GitHub ile giriş yap.`,
  noGitHub: `GitHub hesabın yok mu? ${githubHost} adresinde ücretsiz bir hesap aç ve buraya dön.`,
  // The closing full stop is a run of its own, which keeps it outside the bold login.
  signedInAs: (login) => rich("Giriş yapıldı: ", bold(login), "."),
  addedToChat: "Sohbete eklendin.",
  whichChat: "Hangi sohbete katılıyorsun?",
  chatRepo: "Sohbet reposu",
  ownerRepo: "sahip/repo",
  loadingRepos: "Repolar yükleniyor…",
  newChatRepo: "+ Yeni bir sohbet reposu oluştur",
  noChatYet:
    "Henüz bir sohbette değil misin? Sohbeti olan biri seni davet edebilir: sana bir bağlantı gönderir ya da seni GitHub'da sohbet reposuna ekler, sohbet de burada görünür. Ya da aşağıda kendi sohbetini başlat.",
  newRepoName: "Yeni reponun adı",
  // Opens with the name itself as a bold run, so the sentence has no capital letter of its own to
  // rely on.
  repoTaken: (name) => rich(bold(name), " adlı bir repo zaten var. Yeni adı ne olsun?"),
  // The name is shown exactly as passed in. The "-chat" ending is only mentioned here and not
  // added, so the caller has to hand over the finished name, such as "ada/talvane-chat".
  repoPreview: (name) =>
    rich(
      "Oluşturulacak: ",
      bold(name),
      " (özel). Sohbet reposu adları her zaman ",
      code("-chat"),
      " ile biter.",
    ),
  account: "Hesap",
  haveAccount,
  newAccount: "Yeni hesap",
  accountField: "Hesap (ad#1234)",
  accountPlaceholder: "ad#1234",
  connecting: "Bağlanıyor…",
  signIn: "Giriş yap",
  nickname: "Takma ad",
  handleNote: "ad#1234 gibi bir kimlik alırsın, ardından bir şifre belirlersin.",
  createAndJoin: "Oluştur ve katıl",
  join: "Katıl",
  // The handle appears twice, first as the new account and then as what to enter later with the
  // password; both come from the one argument.
  yourAccount: (handle) =>
    rich(
      "Hesabın: ",
      bold(handle),
      ". Bir şifre belirle; çıkış yaptıktan sonra ya da başka bir cihazda bu hesaba ",
      bold(handle),
      " ve şifreyle girersin.",
    ),
  savePassword: "Şifreyi kaydet",
  // "link" and "user" have their own texts, and any other reason falls through to GitHub's
  // refusal. The user name matters only in the second case and the status only in the last: 422
  // gives "(422)", while null gives "(?)". Because of ??, a status of 0 would still be shown as 0.
  refused: (reason, user, status) =>
    reason === "link"
      ? "Davet bağlantısı geçerli değil."
      : reason === "user"
        ? `GitHub'da şu adda bir kullanıcı yok: ${user}.`
        : `GitHub seni eklemeyi reddetti (${status ?? "?"}).`,

  // Chat screen
  removedDevice: "Bu cihaz sohbetten çıkarıldı. Ayarlar'dan çıkış yapıp yeniden katıl.",
  // Says that a retry is under way, unlike connProblem below, which only reports the problem.
  cantConnect: (message) => `Bağlanılamadı, yeniden deneniyor: ${message}`,
  connProblem: (message) => `Bağlantı sorunu: ${message}`,
  // The time is inserted as it comes, so it must already be formatted for the reader. "sonrası"
  // follows it as a separate word, which spares the time an ending that would change with the
  // hour.
  writesPaused: (time) => `Gönderim saat ${time} sonrası (GitHub sınırı)`,
  joinedByInvite: (name) => `${name} sohbete davetle katıldı.`,
  fileNotice: "📎 dosya",
  forwardedTo: (count, target) => `${count} mesaj iletildi: ${target}.`,
  cantForward: (message) => `İletilemedi: ${message}`,
  // The flag tells which action failed, not the current state: true is a failed pin, false a
  // failed unpin. (true, "boom") gives "Sabitlenemedi: boom".
  cantPin: (pinning, message) => `${pinning ? "Sabitlenemedi" : "Sabitleme kaldırılamadı"}: ${message}`,
  // The message must stay last. The text for an empty message, "Gönderilemedi: ", serves as the
  // prefix by which such a notice is recognised, and a test holds both languages to it.
  cantSend: (message) => `Gönderilemedi: ${message}`,
  networkProblem: {
    offline: "Bu cihaz çevrimdışı.",
    timeout: "GitHub zamanında yanıt vermedi.",
    unreachable: "GitHub'a ulaşılamadı.",
  },
  offline: "Çevrimdışı",
  offlineHint: "Ağ yok. Mesajlar bekler ve bağlantı gelince gider.",
  you: "Sen",
  youSaid: (preview) => `Sen: ${preview}`,
  online: "çevrimiçi",
  lastSeen: (time) => `son görülme ${time}`,
  // One form serves every number: 1 gives "1 üye" and 5 gives "5 üye".
  members: (count) => `${count} üye`,
  // Has to begin with the lower-case word "herkes" and a space, which the tests pin. The number
  // counts people in the wording ("kişi"), although the parameter is called devices.
  everyoneCount: (devices) => `herkes · ${devices} kişi`,
  settings: "Ayarlar",
  earlierMessages: "Önceki mesajlar",
  cantLoadEarlier: (message) => `Önceki mesajlar yüklenemedi: ${message}`,
  lightTheme: "Açık tema",
  darkTheme: "Koyu tema",

  // Search
  search: "Ara",
  searchChats: "Sohbet ya da kişi ara",
  searchAll: "Sohbet, kişi ya da mesaj ara",
  messagesFound: (count) => `Mesajlar · ${count}`,
  // The number is how many results are on display, not how many matched; it is part of the phrase
  // "the newest N results".
  firstResults: (shown) => `En yeni ${shown} sonuç gösteriliyor; daraltmak için biraz daha yaz.`,
  searchOlder: "Eski mesajlarda ara",
  allSearched: "Tüm mesajlar arandı",
  cantSearch: (message) => `Eski mesajlar yüklenemedi: ${message}`,
  searchInChat: "Bu sohbette ara",
  matchCase: "Büyük/küçük harfe duyarlı",
  regex: "Düzenli ifade",
  badRegex: "Geçerli bir düzenli ifade değil",
  noMatches: "Eşleşme yok",
  olderMatch: "Daha eski eşleşme",
  newerMatch: "Daha yeni eşleşme",
  closeSearch: "Aramayı kapat",

  // Media and files
  mediaAndFiles: "Medya ve dosyalar",
  // The count follows a separator and no noun, so no agreement is needed; 0 would read "Medya ·
  // 0".
  mediaTab: (count) => `Medya · ${count}`,
  filesTab: (count) => `Dosyalar · ${count}`,
  noMedia: "Yüklenen mesajlarda fotoğraf ya da video yok.",
  noFiles: "Yüklenen mesajlarda dosya yok.",
  olderMedia: "Eski mesajlara da bak",
  allLoaded: "Tüm mesajlar yüklendi",
  showInChat: "Sohbette göster",

  // Chat list and header
  everyone: "Herkes",
  groups: "Gruplar",
  newGroupButton: "+ Yeni grup",
  noGroups: "Henüz grup yok.",
  peopleAndAgents: "Kişiler ve ajanlar",
  noPeople: "Bu sohbette henüz senden başka kimse yok.",
  // The quotation marks set off what was typed, which may contain spaces or look like part of the
  // sentence, and "ile" follows as a separate word.
  noChatsMatch: (filter) => `“${filter}” ile eşleşen sohbet ya da kişi yok.`,
  back: "Geri",
  chatDetails: "Sohbet ayrıntıları",
  details: "Ayrıntılar",
  mutedSuffix: " · sessiz",
  mentionsSuffix: " · yalnızca @anmalar",
  selected: (count) => `${count} seçili`,
  pin,
  unpin: "Sabitlemeyi kaldır",
  forward: "İlet",
  githubAccount: "GitHub hesabı",
  muted: "Sessiz",
  mutedBadge: "sessiz",
  mentionsOnly: "Yalnızca @anmalar",

  // System lines
  sysJoined: (name) => `${name} katıldı`,
  // A null or empty group name picks the second wording. ("ada#4821", "Tea") gives "ada#4821 grubu
  // oluşturdu: Tea", and with null it is "ada#4821 bir grup oluşturdu", so no colon is left
  // without a name after it.
  sysGroup: (actor, group) => (group ? `${actor} grubu oluşturdu: ${group}` : `${actor} bir grup oluşturdu`),
  // The names are inserted as given, with no "and" or other list wording added here.
  sysAdded: (actor, names) => `${actor} gruba ekledi: ${names}`,
  sysRemoved: (actor, name) => `${actor} gruptan çıkardı: ${name}`,
  // For someone whose own admin role changed, so there is one name and no second person. true
  // means the role was gained, false that it was lost.
  sysSelfAdmin: (actor, on) => (on ? `${actor} artık yönetici` : `${actor} artık yönetici değil`),
  // The flag stands between the two names, so the order is who acted, on or off, and then who was
  // affected. ("ada#4821", false, "bo#1111") gives "ada#4821 yöneticilikten çıkardı: bo#1111".
  sysAdmin: (actor, on, name) =>
    on ? `${actor} yönetici yaptı: ${name}` : `${actor} yöneticilikten çıkardı: ${name}`,
  sysRenamed: (actor, name) => `${actor} grubun adını değiştirdi: ${name}`,
  sysLeft: (name) => `${name} gruptan ayrıldı`,
  removedFrom: (group) => `${group} grubundan çıkarıldınız`,

  // Message menu
  reply: "↩ Yanıtla",
  forwardItem: "↪ İlet",
  selectItem: "☑ Seç",
  copyItem: "Kopyala",
  infoItem: "ⓘ Bilgi",
  readItem: "🔊 Sesli oku",

  // Dictation and voice notes
  dictate: "Dikte et",
  stopDictation: "Dikteyi durdur",
  micHelp: "Dikte için dokun · sesli mesaj için basılı tut",
  releaseToListen: "Sesli mesaj kaydediliyor: dinlemek için bırak",
  dropVoice: "Sesli mesajı at",
  // toFixed(1) leaves exactly one decimal and one point, so replacing the first point is enough:
  // 12.5 becomes "12.5" and then "12,5 sn". A whole 4 becomes "4,0 sn". Thousands are not grouped.
  voiceSeconds: (seconds) => `${seconds.toFixed(1).replace(".", ",")} sn`,
  voiceMessage: "Sesli mesaj",
  cantDictate: (message) => `Dikte alınamadı: ${message}`,
  noDictation:
    "Bu telefon bu dildeki konuşmayı cihazın üzerinde tanıyamıyor (bunun için Android 13 ya da üstü gerekir).",
  dictationDownload:
    "Dikte bu bilgisayarda çalışır. Bunun için bir kez indirilen bir konuşma modeli gerekir (0,6 ile 0,8 GB arası).",
  // The number is inserted without rounding, so the caller decides its precision. 45 gives "%45".
  downloadingModel: (percent) => `Konuşma modeli indiriliyor… %${percent}`,
  transcribing: "Söylediklerin yazıya dökülüyor…",
  dictation: "Dikte",
  dictationLang: "Dil",
  dictationPhone:
    "🎤 düğmesi söylediklerini yazar; tanıma telefonun kendisinde yapılır (Android 13 ve üstü; ilk seferde Android dili indirmeyi önerir): ücretsiz, sınırsız, ses hiçbir yere gönderilmez. Bir duraklamada durur; devam etmek için yeniden dokun.",
  dictationDesktop:
    "🎤 düğmesi söylediklerini yazar; tanıma bu bilgisayarda Whisper ile yapılır (bir kez indirilen, 0,6 ile 0,8 GB arası bir model): ücretsiz, sınırsız, ses hiçbir yere gönderilmez. Bitince yeniden dokun; bir seferde en çok 5 dakika. Türkçe konuşmadaki İngilizce terimler çoğunlukla İngilizce yazılışıyla çıkar.",

  // Read aloud
  readingAloud: "Sesli okunuyor…",
  stopReading: "Durdur",
  turkish: "Türkçe",
  english: "İngilizce",
  // The language is a word in Turkish, such as this table's own "Türkçe" or "İngilizce", placed
  // before "ses" with no ending. On a phone the hint speaks of a screen that opens; otherwise it
  // sends the reader to the system's speech settings.
  noVoice: (language, phone) =>
    `Bu cihazda ${language} ses yok. ${phone ? "Açılan ekrandan bir ses indir, sonra yeniden dene." : "Sistemin konuşma ayarlarından bir ses ekle, sonra yeniden dene."}`,
  cantRead: (message) => `Sesli okunamadı: ${message}`,
  spokenCodeBlock: "kod bloğu",

  // Message info
  infoTitle: "Mesaj bilgisi",
  infoFrom: "Gönderen",
  infoSent: "Gönderilme",
  infoEdited: "Düzenlenme",
  infoReactions: "Tepkiler",
  infoReceipts: "Teslim edilenler",
  infoAnswers: "Yanıtlar",
  infoWritten: "(yazılı bir yanıt)",
  infoFiles: "Dosyalar",
  infoGitHub: "GitHub'da aç",

  // Message actions
  react: "Tepki ver",
  draft: "Taslak:",
  editItem: "✎ Düzenle",
  deleteItem: "🗑 Sil",
  deleteForAll: "Herkes için silinsin mi?",
  deleteYes: "Sil",
  // true means a deletion failed, false an edit: (true, "boom") gives "Silinemedi: boom".
  cantAmend: (deleting, message) => `${deleting ? "Silinemedi" : "Düzenlenemedi"}: ${message}`,
  deletedMsg: "Bu mesaj silindi",
  lockedMsg: "Şifreli; bu cihazda henüz bunun anahtarı yok.",

  // Encryption
  showPassword: "Şifreyi göster",
  hidePassword: "Şifreyi gizle",
  keysTitle: "🔒 Şifreleme",
  // The handle ends the text with no full stop after it, so nothing can be mistaken for part of
  // the account name.
  keysUnlock: (handle) =>
    `Bu sohbetteki mesajlar uçtan uca şifreli. Onları bu cihazda okumak ve göndermek için şu hesabın şifresini gir: ${handle}`,
  keysProtect:
    "Mesajlar artık uçtan uca şifreli. Diğer cihazların da anahtarını açabilsin diye şifreni bir kez gir.",
  keysWrong: "Bu şifre anahtarı açmadı. Yeniden dene.",
  keysLocked: "Şifreni girene kadar şifreli mesajlar burada okunamaz ve gönderilemez.",
  unlock: "Kilidi aç",
  keysUnavailable: "Bu sohbetin anahtarları henüz yüklenemedi.",
  keysRetrying:
    "Bu sohbetin anahtarları yüklenemedi; yeniden deneniyor. Şifreli mesajlar o zamana kadar bekler.",
  tryNow: "Şimdi dene",

  // Edits, asks and reactions
  edited: "düzenlendi",
  showEarlier: "Önceki hâlini göster",
  earlier: "Önceki sürümler",
  editingLabel: "✎ Düzenleniyor",
  cancelEdit: "Düzenlemeyi iptal et",
  saveEdit: "Kaydet",
  sysEdited: (actor) => `${actor} bir mesajı düzenledi`,
  sysDeleted: (actor) => `${actor} bir mesajı sildi`,
  sysClosed: (actor) => `${actor} bir soruyu kapattı`,
  askClosed: (note) => `Kapandı: ${note}`,
  cantReact: (message) => `Tepki verilemedi: ${message}`,
  ticks: { sent: "gönderildi", delivered: "teslim edildi", read: "okundu" },

  // Message list and bubble
  loadingMessages: "Mesajlar yükleniyor…",
  noMessages: "Henüz mesaj yok. İlkini sen yaz.",
  agentTag: "ajan",
  forwardedTag: "↪ iletilmiş",
  forwarded: "iletilmiş",
  quotedMessage: "mesaj",
  pinned: "Sabitlendi",
  notSent: "gönderilmedi",
  resend: "↻ Yeniden gönder",
  discard: "At",
  sending: "gönderiliyor…",
  sendWaiting: "bekliyor…",
  sendWaitingHint: "Henüz gönderilmedi. Gönderilebildiği anda kendiliğinden gider.",
  // "kaynaklı" after the name expresses "from", so the name itself stays unchanged.
  unverified: (name) => `Doğrulanmamış gönderen: bu gerçekten ${name} kaynaklı olmayabilir.`,
  unverifiedTitle: "Doğrulanmamış mesaj",
  notMember: "Gönderen ayrıldıktan sonra gönderildi.",
  notSealed: "Şifrelenmemiş.",
  safetyChanged: (handle) => `${handle} cihazının güvenlik kodu değişti`,
  safetyShow: "Güvenlik kodu",
  safetyText: (handle) =>
    `Bu kodu ${handle} cihazının gördüğüyle karşılaştırın. Eşleşirlerse doğrulanmış olarak işaretleyin.`,
  safetyMark: "Doğrulanmış olarak işaretle",
  safetyVerified: "Doğrulandı",
  safetyNotVerified: "Doğrulanmadı",
  // Takes the number of characters still hidden, not the full length. It is inserted without
  // thousands grouping.
  showMore: (more) => `Devamını göster (${more} karakter daha)`,
  // The first number is the message's length and the second the largest allowed; swapping them
  // would still read as a proper sentence, so the order needs care.
  tooLong: (count, limit) => `Gönderilemeyecek kadar uzun: ${count} karakter (en çok ${limit}).`,
  downloadingLower: "indiriliyor…",
  download: "indir",
  downloading: "İndiriliyor…",
  saveToDevice,
  fileTooBig: "Bir dosya en çok 50 MB olabilir.",

  // Composer
  cancelReply: "Yanıtı iptal et",
  addFile: "Dosya ekle",
  dropFiles: "Mesajına eklemek için bırak",
  copiedImage: "Bir görsel kopyaladın",
  pasteImage: "Yapıştır",
  chooseFile: "Dosya seç",
  typeMessage: "Mesaj yaz",
  typeMessageMention: "Mesaj yaz · birini anmak için @",
  send: "Gönder",

  // Chat details, groups, pins and forwarding
  quietFor: ["Ben yeniden açana kadar", "1 saat", "8 saat", "1 hafta"],
  // The flag is about the reader and not the group: an admin is told so, and others learn why they
  // can't change the members. (3, false) starts with "3 üye · Üyeleri yalnızca".
  groupInfo: (members, admin) =>
    `${members} üye · ${admin ? "Bu grubun yöneticisisin." : "Üyeleri yalnızca yöneticiler değiştirebilir."}`,
  notifications: "Bildirimler",
  all: "Tümü",
  duration: "Süre",
  quietNow: (mode, until) =>
    mode === null
      ? "Şu an: her mesaj bildiriliyor."
      : `Şu an: ${mode === "off" ? "sessiz" : "yalnızca @anmalar"}${until === null ? "" : `, bitiş: ${until}`}.`,
  quietNote: "Bu ayar, uygulama kapalıyken gönderilen ntfy bildirimleri için de geçerlidir.",
  saveNotifications: "Bildirim ayarını kaydet",
  groupName: "Grup adı",
  membersTitle: "Üyeler",
  youSuffix: " (sen)",
  adminSuffix: " · yönetici",
  removeAdmin: "Yöneticilikten çıkar",
  makeAdmin: "Yönetici yap",
  remove: "Çıkar",
  allInGroup: "Sohbetteki herkes zaten bu grupta.",
  add: "Ekle",
  addMember: "+ Üye ekle",
  yesLeave: "Evet, ayrıl",
  leaveGroup: "Gruptan ayrıl",
  lastAdmin: "Tek yönetici sensin; ayrılırsan grubun sıradaki üyesi yönetici olur.",
  pinnedMessages: "Sabitlenen mesajlar",
  pinHelp: rich(
    "Bir mesaja basılı tut ve ",
    bold(pin),
    " seçeneğine dokun; mesaj burada listelenir. Sabitlediklerini yalnızca sen görürsün, bu hesapla giriş yapılmış her cihazda.",
  ),
  messageGone: "Bu mesaj artık yok.",
  // The object ending is on "mesajı", so the number is free to change: "1 mesajı ilet", "2 mesajı
  // ilet".
  forwardN: (count) => `${count} mesajı ilet`,
  newGroup: "Yeni grup",
  groupAnnounce: "Grup #all kanalında duyurulur; eklenen kişiler onu kendiliğinden görür.",
  create: "Oluştur",

  // Settings, quota and data saver
  cantReachGitHub: (message) => `GitHub'a ulaşılamadı: ${message}`,
  cantReadPassword: (message) => `Şifre bilgisi okunamadı: ${message}`,
  chatRepoLine: (repo) => `Sohbet reposu: ${repo}`,
  profilePicture: "Profil resmi",
  palette: "Renk paleti",
  newPattern: "Yeni desen",
  uploadPhoto: "Fotoğraf yükle",
  initials: "Baş harfler",
  // The unit is fixed in the text, so the argument has to be in kilobytes already.
  photoShrunk: (kilobytes) => `Fotoğraf küçültüldü: ${kilobytes} KB.`,
  savePicture: "Profil resmini kaydet",
  signedInAccount: (login) => rich("Giriş yapılan hesap: ", bold(`@${login}`), " ✓"),
  signInAgain: "Yeniden giriş yap",
  signInOther: "Başka bir hesapla giriş yap",
  signOut: "Bu sohbetten çıkış yap",
  desktopAccount: rich(
    "Masaüstünde hesap komut satırından yönetilir: ",
    code("gh auth login"),
    " (ya da ",
    code("TALVA_TOKEN"),
    "), ardından uygulamayı ",
    code("talva ui"),
    " ile yeniden aç.",
  ),
  // The optional warning is spread into the arguments, so the result stays one flat list of runs;
  // with a password the empty array adds nothing. Its string begins with a space because it
  // follows directly after the full stop.
  signOutWarn: (handle, noPassword) =>
    rich(
      "Bu cihazda yeniden giriş yapmak için hesabın ",
      bold(handle),
      " ve şifren gerekecek.",
      ...(noPassword
        ? [
            " Henüz şifren yok: önce aşağıdan bir şifre belirle; yoksa yalnızca bu GitHub hesabıyla geri dönebilirsin.",
          ]
        : []),
    ),
  changePassword: "Şifreyi değiştir",
  // Names the sign-in option through the shared constant, then the handle to enter there together
  // with the password being set.
  passwordHelp: (handle) =>
    rich(
      "Çıkış yaptıktan sonra ya da başka bir cihazda GitHub ile giriş yap, ",
      bold(haveAccount),
      " seçeneğini seç ve ",
      bold(handle),
      " ile bu şifreyi gir.",
    ),
  media: "Medya",
  mediaHelp: rich(
    "İndirilen görseller ve videolar: ",
    bold(saveToDevice),
    " onları bu cihazda tutar, böylece sonra çevrimdışı da açılırlar. ",
    bold(stream),
    " onları her seferinde GitHub'dan getirir ve cihazda yer kaplamaz.",
  ),
  images: "Görseller",
  videos: "Videolar",
  stream,
  // The size arrives as finished text, unit included; nothing is converted or added here.
  storedHere: (size) => `Bu cihazda saklanan: ${size}`,
  clear: "Temizle",
  readReceipts: "Okundu bilgisi",
  apply: "Uygula",
  // The percent sign goes straight before the number, so 80 gives "GitHub kotası: %80 kullanıldı".
  quotaTitle: (percent) => `GitHub kotası: %${percent} kullanıldı`,
  // "kadarını" after the percentage and "saatinde" after the time take the case endings, which
  // would otherwise depend on how each number is pronounced.
  quotaBody: (percent, reset) =>
    `Bu hesap saatlik GitHub isteklerinin %${percent} kadarını kullandı; sayım ${reset} saatinde yeniden başlar. Kota biterse o saate kadar mesajlar ne gider ne gelir. Senin adınla giriş yapmış her cihaz ve ajan aynı kotadan harcar; en çok tasarrufu okundu bilgisi ve nabız sinyalleri sağlar.`,
  quotaSettings: "GitHub kotası",
  quotaHelp:
    "Senin adınla giriş yapmış her cihaz ve ajan, GitHub'ın saatlik istek kotasını paylaşır. Bu anahtarlar bu cihazın harcadığını azaltır; neyi değiştirdiğini görmek için birinin üzerine gel ya da ⓘ simgesine dokun.",
  // The limit is written before the amount used, the reverse of the argument order. Both are
  // grouped by the Turkish locale whatever the device's language is: (4321, 5000, "15:00") gives
  // "5.000 isteğin 4.321 kadarı".
  quotaNow: (used, limit, reset) =>
    `Bu saat: ${limit.toLocaleString("tr-TR")} isteğin ${used.toLocaleString("tr-TR")} kadarı kullanıldı; sayım ${reset} saatinde yeniden başlar.`,
  saverWhat: "Neyi değiştirir",
  // The reset time stands in brackets, apart from the sentence, which keeps the label free of
  // endings on the time.
  saverReceiptsPause: (reset) => `Kota sıfırlanana kadar okundu bilgisini duraklat (${reset})`,
  // The reset time is used twice, for when the pause ends and for when receipts resume, so it
  // should read well after "saat" as a bare time.
  saverReceiptsPauseTip: (reset) =>
    `Saat ${reset} olana kadar bu cihaz, mesajları aldığını ya da okuduğunu kimseye bildirmez. Örnek: Ali sana yazınca o saate kadar iki mavi tik yerine tek gri tik görür. Mesajlar yine gider gelir; saat ${reset} olunca bildirimler kendiliğinden yeniden başlar.`,
  saverReceiptsOff: "Okundu bilgisini kapat",
  saverReceiptsOffTip:
    "Sen burada ya da Ayarlar'da yeniden açana kadar bu cihaz, mesajları aldığını ya da okuduğunu kimseye bildirmez. Örnek: aldığın her mesaj, gönderen için tek gri tikte kalır. Başkalarının tiklerini yine görürsün.",
  saverBeatPause: (reset) => `Kota sıfırlanana kadar nabzı duraklat (${reset})`,
  // The 9 minutes and the example times 14:30 and 14:40 are fixed words, and only the reset time
  // is inserted. Nothing here reads the real interval, so a change to it means editing this text.
  // The example follows from it: a last signal at 14:30 runs out about ten minutes later.
  saverBeatPauseTip: (reset) =>
    `Bu cihaz 9 dakikada bir sohbete çevrimiçi olduğunu bildirir. Örnek: 14:30'da duraklatırsan yaklaşık 14:40'tan saat ${reset} olana, yani nabız yeniden başlayana kadar çevrimdışı görünürsün ("son görülme 14:30"). Mesajlar etkilenmez.`,
  saverBeatOff: "Nabzı kapat",
  saverBeatOffTip:
    "Sen yeniden açana kadar bu cihaz sohbete çevrimiçi olduğunu bildirmez. Örnek: diğerleri seni hep çevrimdışı görür, en son görüldüğün zamanla birlikte. Mesajlar etkilenmez.",
  saverDraftsOff: "Taslak eşitlemeyi kapat",
  saverDraftsOffTip:
    "Yazıp göndermediklerin diğer cihazlarına gitmez, bu cihazda kalır. Örnek: telefonunda yarım bıraktığın bir mesaj bilgisayarında görünmez. Daha önce eşitlenen taslaklar olduğu yerde kalır.",
  showRead: "Mesajları okuduğumu göster (mavi tik)",
  ticksHelp:
    "Tek tik: gönderildi. İki tik: teslim edildi. İki mavi tik: okundu. Kapalıyken kimse mesajlarını okuduğunu görmez, sen de kimsenin mavi tikini görmezsin; teslim bilgisi (iki gri tik) iki yönde de çalışmaya devam eder. Grupta tikler, herkes mesajı aldığında ve herkes okuduğunda değişir.",
  push: "Anlık bildirimler (ntfy)",
  pushHelp: rich(
    "Uygulama açıkken mesajlar hemen gelir. Kapalıyken de haberin olsun istersen ücretsiz ",
    bold("ntfy"),
    " uygulamasını kur ve aşağıdaki konuya abone ol; sana mesaj yazan bir cihaz bu konuya kısa bir bildirim gönderir, bildirime dokununca bu uygulama açılır.",
  ),
  ntfyPlay: "ntfy uygulamasını Play Store'dan indir",
  ntfyAppStore: "ntfy uygulamasını App Store'dan indir",
  subscribeNtfy: "ntfy uygulamasında abone ol",
  turnOff: "Kapat",
  createTopic,
  language: "Dil",
  showFormatting: "Mesajlarda biçimlendirmeyi göster",
  showFormattingHelp:
    "Kalın, italik, liste, başlık ve adı verilmiş bağlantılar kişilerin ve ajanların yazdığı gibi çizilir. Yalnızca bu cihazda; mesajların kendisi yazıldığı gibi kalır.",

  // Updates and what's new
  updateReady: (version) => `Sürüm ${version} indirildi.`,
  updateOut: (version) => `Talvane ${version} çıktı.`,
  restartToUpdate: "Güncellemek için yeniden başlat",
  getUpdate: "İndir",
  updateNow: "Güncelle",
  // Follows the same pattern as downloadingModel: 30 gives "%30", with no rounding here.
  updating: (percent) => `Güncelleme indiriliyor… %${percent}`,
  updateRestarting: "Yeni sürümle yeniden başlatılıyor…",
  updateFailed: (message) => `Güncelleme yapılamadı: ${message}`,
  newsTitle: (version) => `Sürüm ${version} yüklendi`,
  newsLead: "Yenilikler:",
  later: "Şimdi değil",

  // Errors of sign-in, access and photos
  signInNotStarted: "GitHub girişi başlatmadı.",
  signInFailed: "Giriş yapılamadı.",
  codeExpired: "Kodun süresi doldu. Yeniden başla.",
  bad401: "GitHub oturumu geçersiz ya da iptal edilmiş (401). Yeniden giriş yap.",
  // The repository follows a colon and comes before the status, which is written into the text
  // since this entry stands for 403 alone.
  bad403: (repo) =>
    `Bu GitHub hesabının şu repoya erişimi yok: ${repo} (403). Repo sahibinin seni ortak çalışan olarak eklemesi gerekiyor.`,
  // The wording leaves both causes open, a missing repository or one this account can't see,
  // because a 404 alone doesn't tell them apart.
  bad404: (repo) =>
    `Şu repo bulunamadı ya da bu hesap onu göremiyor: ${repo} (404). Repo sahibinin seni ortak çalışan olarak eklemesi gerekiyor.`,
  photoTooBig: "Bu fotoğraf 50 KB sınırına sığacak kadar küçültülemedi.",
} satisfies Texts;

/**
 * Turns a table type into its argument lists, key by key. A function (count: number) => string
 * becomes [count: number], and an entry that can't be called becomes null, so differences between
 * fixed texts play no part in the comparison.
 */
type ArgumentLists<T> = { [K in keyof T]: T[K] extends (...args: infer A) => unknown ? A : null };
/**
 * True only if each type is assignable to the other. The square brackets stop a union from being
 * split and tested member by member, which could give a mixed result instead of one answer. For
 * example, [number] and [number, string] aren't assignable to each other, so the result is false.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// Assignability alone would let a Turkish function drop trailing arguments; this makes the export
// itself fail to type-check unless every argument list equals the English one.
export const tr: Same<ArgumentLists<typeof table>, ArgumentLists<typeof en>> extends true ? Texts : never =
  table;
