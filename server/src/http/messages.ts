// The sentences the server answers with, in the portal's four languages.
// English is the API's own language; a refusal names its message key so the
// answer can be given in the language the caller asked for.
export const LANGS = ['en', 'ar', 'it', 'ru'] as const;
/**
 * The union is derived from LANGS, so a language is added there once. API_MESSAGES then stops
 * compiling until it has a catalogue for the new language, and pickLang accepts the code without
 * further changes.
 */
export type Lang = typeof LANGS[number];

/**
 * Keys are plain strings, so the compiler notices neither a misspelt key nor one that a
 * translation lacks. Such a gap shows only when the message is used, where say falls back to
 * English and then to the key itself.
 */
type Catalogue = Record<string, string>;

/**
 * The fallback for the other catalogues, and the source of the English text that refuse stores as
 * the error's message, so every key needs an entry here first. Words in braces are blanks that say
 * fills by name, and they must match the names the caller passes. For instance, tooMany in
 * limits.ts turns a wait of 90 seconds into n = 2, which reads "Try again in 2 minutes." The
 * "field." entries are not sentences: they are put into the {field} blank of the others.
 */
const en: Catalogue = {
  'check.ok': 'The provider accepted the account.',
  'check.auth': 'The provider refused the user name or password. Check them with your provider and type them again.',
  'check.expired': 'This account has expired. Renew it with your provider, then try again.',
  'check.expired.on': 'This account expired on {date}. Renew it with your provider, then try again.',
  'check.disabled': 'The provider has switched this account off. Ask your provider to turn it back on.',
  'check.unreachable': 'Can\'t reach the provider at {host}. Check the address, or try again later if the provider is down.',
  'check.not_playlist': 'This address is not a playlist. Check the address your provider gave you.',
  'field.name': 'name',
  'field.xtream_host': 'server address',
  'field.xtream_username': 'user name',
  'field.xtream_password': 'password',
  'field.url': 'M3U address',
  'field.epg_url': 'guide address',
  'field.device_model': 'device model',
  'field.hw_id': 'hardware id',
  'field.device_id': 'device ID',
  'field.device_key': 'device key',
  'need.name': 'Enter a name for the playlist.',
  'need.xtream_host': 'Enter the server address.',
  'need.xtream_username': 'Enter the user name.',
  'need.xtream_password': 'Enter the password.',
  'need.url': 'Enter the M3U address.',
  notText: 'The {field} must be text.',
  tooLong: 'The {field} is too long: it can have at most {n} characters.',
  control: 'The {field} contains characters that cannot be typed. Remove them and try again.',
  notAddress: 'The {field} is not a web address. It should look like http://provider.example:8080.',
  notHttp: 'The {field} must start with http:// or https://.',
  blanks: 'The {field} must not contain spaces.',
  hostCreds: 'Enter the user name and password in their own fields, not in the server address.',
  hostOnly: 'Enter only the server address, without anything after a ? or #.',
  badType: 'Choose Xtream Codes or M3U as the type of the playlist.',
  tooManyPlaylists: 'This TV already has {n} playlists. Delete one before adding another.',
  noPlaylist: 'This playlist is no longer on this TV. Reload the list and try again.',
  noPlaylistId: 'The request does not say which playlist to change.',
  passwordAgain: 'The server address changed, so enter the password again. Nothing was saved.',
  wrongKey: 'The device ID or device key is wrong. Check both on the TV screen and try again.',
  linkInvalid: 'This portal link has expired or was replaced by a new one. On the TV choose "New link", or enter the device ID and device key the TV shows.',
  noToken: 'The TV\'s sign-in has expired. Restart Tulvo on the TV.',
  otherDevice: 'This sign-in belongs to another TV.',
  tooMany: 'Too many attempts from this network. Try again in {n} minutes.',
  badJson: 'The request is not valid JSON.',
  notObject: 'The request must be a JSON object.',
  tooLarge: 'The request is too large.',
  needJson: 'Send the request as JSON.',
  bodyAborted: 'The request did not arrive completely. Try again.',
  badHostHeader: 'The server was reached under an address it cannot hand out. Open it by its name or IP address.',
  badRequestAddress: 'The request address is not valid.',
  notFound: 'There is nothing at this address.',
  notAllowed: 'This kind of request is not allowed here.',
  internal: 'Something went wrong on the server. Try again in a moment.',
};

/**
 * Keys and the names inside braces stay in Latin letters, because say matches blanks with \w,
 * which covers only ASCII letters, digits and the underscore; a translated blank would be shown to
 * the user as it stands. A blank may move to wherever the sentence needs it. The field names are
 * definite in themselves ("الاسم", "عنوان الخادم"), since the sentences put {field} in without
 * adding an article.
 */
const ar: Catalogue = {
  'check.ok': 'قبل المزوّد الحساب.',
  'check.auth': 'رفض المزوّد اسم المستخدم أو كلمة المرور. تحقق منهما مع مزوّدك واكتبهما مرة أخرى.',
  'check.expired': 'انتهت صلاحية هذا الحساب. جدّده لدى مزوّدك ثم حاول مرة أخرى.',
  'check.expired.on': 'انتهت صلاحية هذا الحساب في {date}. جدّده لدى مزوّدك ثم حاول مرة أخرى.',
  'check.disabled': 'أوقف المزوّد هذا الحساب. اطلب من مزوّدك إعادة تشغيله.',
  'check.unreachable': 'تعذّر الوصول إلى المزوّد على {host}. تحقق من العنوان، أو حاول لاحقًا إن كان المزوّد متوقفًا.',
  'check.not_playlist': 'هذا العنوان ليس قائمة تشغيل. تحقق من العنوان الذي أعطاك إياه مزوّدك.',
  'field.name': 'الاسم',
  'field.xtream_host': 'عنوان الخادم',
  'field.xtream_username': 'اسم المستخدم',
  'field.xtream_password': 'كلمة المرور',
  'field.url': 'عنوان M3U',
  'field.epg_url': 'عنوان دليل البرامج',
  'field.device_model': 'طراز الجهاز',
  'field.hw_id': 'معرّف العتاد',
  'field.device_id': 'معرّف الجهاز',
  'field.device_key': 'مفتاح الجهاز',
  'need.name': 'أدخل اسمًا لقائمة التشغيل.',
  'need.xtream_host': 'أدخل عنوان الخادم.',
  'need.xtream_username': 'أدخل اسم المستخدم.',
  'need.xtream_password': 'أدخل كلمة المرور.',
  'need.url': 'أدخل عنوان M3U.',
  notText: 'يجب أن يكون {field} نصًا.',
  tooLong: '{field} طويل جدًا: الحد الأقصى {n} حرفًا.',
  control: 'يحتوي {field} على رموز لا يمكن كتابتها. احذفها وحاول مرة أخرى.',
  notAddress: '{field} ليس عنوان ويب. يجب أن يبدو مثل http://provider.example:8080.',
  notHttp: 'يجب أن يبدأ {field} بـ http:// أو https://.',
  blanks: 'يجب ألا يحتوي {field} على مسافات.',
  hostCreds: 'أدخل اسم المستخدم وكلمة المرور في حقليهما، لا في عنوان الخادم.',
  hostOnly: 'أدخل عنوان الخادم فقط، دون أي شيء بعد ? أو #.',
  badType: 'اختر Xtream Codes أو M3U نوعًا لقائمة التشغيل.',
  tooManyPlaylists: 'لدى هذا التلفاز {n} قائمة تشغيل بالفعل. احذف واحدة قبل إضافة أخرى.',
  noPlaylist: 'لم تعد قائمة التشغيل هذه على هذا التلفاز. أعد تحميل القائمة وحاول مرة أخرى.',
  noPlaylistId: 'لا يحدد الطلب قائمة التشغيل المراد تغييرها.',
  passwordAgain: 'تغيّر عنوان الخادم، لذا أدخل كلمة المرور مرة أخرى. لم يُحفظ أي شيء.',
  wrongKey: 'معرّف الجهاز أو مفتاح الجهاز غير صحيح. تحقق منهما على شاشة التلفاز وحاول مرة أخرى.',
  linkInvalid: 'انتهت صلاحية رابط البوابة هذا أو استُبدل برابط جديد. اختر على التلفاز «رابط جديد»، أو أدخل معرّف الجهاز ومفتاحه الظاهرين على التلفاز.',
  noToken: 'انتهت صلاحية تسجيل دخول التلفاز. أعد تشغيل Tulvo على التلفاز.',
  otherDevice: 'تسجيل الدخول هذا يخص تلفازًا آخر.',
  tooMany: 'محاولات كثيرة جدًا من هذه الشبكة. حاول مرة أخرى بعد {n} دقيقة.',
  badJson: 'الطلب ليس بصيغة JSON صحيحة.',
  notObject: 'يجب أن يكون الطلب كائن JSON.',
  tooLarge: 'الطلب كبير جدًا.',
  needJson: 'أرسل الطلب بصيغة JSON.',
  bodyAborted: 'لم يصل الطلب كاملًا. حاول مرة أخرى.',
  badHostHeader: 'وصل الطلب إلى الخادم بعنوان لا يمكنه استخدامه. افتحه باسمه أو بعنوان IP.',
  badRequestAddress: 'عنوان الطلب غير صالح.',
  notFound: 'لا يوجد شيء على هذا العنوان.',
  notAllowed: 'هذا النوع من الطلبات غير مسموح هنا.',
  internal: 'حدث خطأ في الخادم. حاول مرة أخرى بعد قليل.',
};

/**
 * The field names carry no article, and the sentences about them begin with "Il campo {field}".
 * The adjective therefore agrees with "campo" and not with the name filled in, so a feminine name
 * such as "chiave del dispositivo" fits the same sentence. With field "xtream_host" and n 200,
 * tooLong reads "Il campo indirizzo del server è troppo lungo: al massimo 200 caratteri." A new
 * field name should follow the same form, without an article.
 */
const it: Catalogue = {
  'check.ok': 'Il provider ha accettato l\'account.',
  'check.auth': 'Il provider ha rifiutato nome utente o password. Verificali con il tuo provider e digitali di nuovo.',
  'check.expired': 'Questo account è scaduto. Rinnovalo con il tuo provider e riprova.',
  'check.expired.on': 'Questo account è scaduto il {date}. Rinnovalo con il tuo provider e riprova.',
  'check.disabled': 'Il provider ha disattivato questo account. Chiedi al tuo provider di riattivarlo.',
  'check.unreachable': 'Impossibile raggiungere il provider su {host}. Controlla l\'indirizzo, o riprova più tardi se il provider non risponde.',
  'check.not_playlist': 'Questo indirizzo non è una playlist. Controlla l\'indirizzo che ti ha dato il provider.',
  'field.name': 'nome',
  'field.xtream_host': 'indirizzo del server',
  'field.xtream_username': 'nome utente',
  'field.xtream_password': 'password',
  'field.url': 'indirizzo M3U',
  'field.epg_url': 'indirizzo della guida',
  'field.device_model': 'modello del dispositivo',
  'field.hw_id': 'identificativo hardware',
  'field.device_id': 'ID dispositivo',
  'field.device_key': 'chiave del dispositivo',
  'need.name': 'Inserisci un nome per la playlist.',
  'need.xtream_host': 'Inserisci l\'indirizzo del server.',
  'need.xtream_username': 'Inserisci il nome utente.',
  'need.xtream_password': 'Inserisci la password.',
  'need.url': 'Inserisci l\'indirizzo M3U.',
  notText: 'Il campo {field} deve essere un testo.',
  tooLong: 'Il campo {field} è troppo lungo: al massimo {n} caratteri.',
  control: 'Il campo {field} contiene caratteri che non si possono digitare. Toglili e riprova.',
  notAddress: 'Il campo {field} non è un indirizzo web. Dovrebbe essere simile a http://provider.example:8080.',
  notHttp: 'Il campo {field} deve iniziare con http:// o https://.',
  blanks: 'Il campo {field} non deve contenere spazi.',
  hostCreds: 'Inserisci nome utente e password nei loro campi, non nell\'indirizzo del server.',
  hostOnly: 'Inserisci solo l\'indirizzo del server, senza niente dopo ? o #.',
  badType: 'Scegli Xtream Codes o M3U come tipo della playlist.',
  tooManyPlaylists: 'Questa TV ha già {n} playlist. Eliminane una prima di aggiungerne un\'altra.',
  noPlaylist: 'Questa playlist non è più su questa TV. Ricarica l\'elenco e riprova.',
  noPlaylistId: 'La richiesta non indica quale playlist modificare.',
  passwordAgain: 'L\'indirizzo del server è cambiato: inserisci di nuovo la password. Non è stato salvato nulla.',
  wrongKey: 'L\'ID dispositivo o la chiave del dispositivo non sono corretti. Controllali sullo schermo della TV e riprova.',
  linkInvalid: 'Questo link del portale è scaduto o è stato sostituito da uno nuovo. Sulla TV scegli "Nuovo link", oppure inserisci l\'ID e la chiave del dispositivo mostrati dalla TV.',
  noToken: 'L\'accesso della TV è scaduto. Riavvia Tulvo sulla TV.',
  otherDevice: 'Questo accesso appartiene a un\'altra TV.',
  tooMany: 'Troppi tentativi da questa rete. Riprova tra {n} minuti.',
  badJson: 'La richiesta non è un JSON valido.',
  notObject: 'La richiesta deve essere un oggetto JSON.',
  tooLarge: 'La richiesta è troppo grande.',
  needJson: 'Invia la richiesta in formato JSON.',
  bodyAborted: 'La richiesta non è arrivata completa. Riprova.',
  badHostHeader: 'Il server è stato raggiunto con un indirizzo che non può usare. Aprilo con il suo nome o indirizzo IP.',
  badRequestAddress: 'L\'indirizzo della richiesta non è valido.',
  notFound: 'A questo indirizzo non c\'è niente.',
  notAllowed: 'Questo tipo di richiesta non è consentito qui.',
  internal: 'Si è verificato un errore sul server. Riprova tra poco.',
};

/**
 * Field names are in the nominative and stand in quotation marks after "Поле", so they need no
 * case ending and the verb agrees with "Поле" whatever the name's gender. The wait in tooMany uses
 * the abbreviation "мин." because the full word would change its ending with the number: 1 минуту,
 * 2 минуты, 5 минут. Keep both patterns when adding sentences, since say inserts values unchanged
 * and knows no grammar.
 */
const ru: Catalogue = {
  'check.ok': 'Провайдер принял учётную запись.',
  'check.auth': 'Провайдер отклонил имя пользователя или пароль. Уточните их у провайдера и введите снова.',
  'check.expired': 'Срок действия этой учётной записи истёк. Продлите её у провайдера и попробуйте снова.',
  'check.expired.on': 'Срок действия этой учётной записи истёк {date}. Продлите её у провайдера и попробуйте снова.',
  'check.disabled': 'Провайдер отключил эту учётную запись. Попросите провайдера включить её снова.',
  'check.unreachable': 'Не удаётся связаться с провайдером по адресу {host}. Проверьте адрес или попробуйте позже, если провайдер недоступен.',
  'check.not_playlist': 'Этот адрес не является плейлистом. Проверьте адрес, который дал вам провайдер.',
  'field.name': 'название',
  'field.xtream_host': 'адрес сервера',
  'field.xtream_username': 'имя пользователя',
  'field.xtream_password': 'пароль',
  'field.url': 'адрес M3U',
  'field.epg_url': 'адрес телепрограммы',
  'field.device_model': 'модель устройства',
  'field.hw_id': 'аппаратный идентификатор',
  'field.device_id': 'ID устройства',
  'field.device_key': 'ключ устройства',
  'need.name': 'Введите название плейлиста.',
  'need.xtream_host': 'Введите адрес сервера.',
  'need.xtream_username': 'Введите имя пользователя.',
  'need.xtream_password': 'Введите пароль.',
  'need.url': 'Введите адрес M3U.',
  notText: 'Поле «{field}» должно быть текстом.',
  tooLong: 'Поле «{field}» слишком длинное: не больше {n} символов.',
  control: 'Поле «{field}» содержит символы, которые нельзя ввести. Удалите их и попробуйте снова.',
  notAddress: 'Поле «{field}» не является веб-адресом. Он должен выглядеть как http://provider.example:8080.',
  notHttp: 'Поле «{field}» должно начинаться с http:// или https://.',
  blanks: 'Поле «{field}» не должно содержать пробелов.',
  hostCreds: 'Введите имя пользователя и пароль в их собственные поля, а не в адрес сервера.',
  hostOnly: 'Введите только адрес сервера, без всего после ? или #.',
  badType: 'Выберите тип плейлиста: Xtream Codes или M3U.',
  tooManyPlaylists: 'На этом телевизоре уже {n} плейлистов. Удалите один, прежде чем добавить новый.',
  noPlaylist: 'Этого плейлиста больше нет на телевизоре. Обновите список и попробуйте снова.',
  noPlaylistId: 'В запросе не указано, какой плейлист изменить.',
  passwordAgain: 'Адрес сервера изменился, поэтому введите пароль ещё раз. Ничего не сохранено.',
  wrongKey: 'Неверный ID или ключ устройства. Проверьте их на экране телевизора и попробуйте снова.',
  linkInvalid: 'Срок действия этой ссылки на портал истёк или её заменили новой. Выберите на телевизоре «Новая ссылка» или введите ID и ключ устройства с экрана телевизора.',
  noToken: 'Вход телевизора истёк. Перезапустите Tulvo на телевизоре.',
  otherDevice: 'Этот вход принадлежит другому телевизору.',
  tooMany: 'Слишком много попыток из этой сети. Попробуйте снова через {n} мин.',
  badJson: 'Запрос не является корректным JSON.',
  notObject: 'Запрос должен быть объектом JSON.',
  tooLarge: 'Запрос слишком большой.',
  needJson: 'Отправьте запрос в формате JSON.',
  bodyAborted: 'Запрос пришёл не полностью. Попробуйте снова.',
  badHostHeader: 'К серверу обратились по адресу, который он не может выдать. Откройте его по имени или IP-адресу.',
  badRequestAddress: 'Неверный адрес запроса.',
  notFound: 'По этому адресу ничего нет.',
  notAllowed: 'Такой запрос здесь не разрешён.',
  internal: 'На сервере произошла ошибка. Попробуйте снова чуть позже.',
};

/**
 * The property names are the language codes themselves, because say looks a catalogue up by its
 * Lang value. The Record type demands one catalogue for each code in LANGS, though not that the
 * catalogues hold the same keys.
 */
export const API_MESSAGES: Record<Lang, Catalogue> = { en, ar, it, ru };

/**
 * Values for the blanks, by blank name. Numbers are written with String, so 50000 appears as
 * "50000" in each language, without separators or local digits; a value that needs formatting must
 * come as a finished string.
 */
export type Vars = Record<string, string | number>;

/** A message with its blanks filled; field names in blanks are translated too. */
export function say(lang: Lang, key: string, vars: Vars = {}): string {
  // The type rules out other languages, but a cast value could still arrive at run time; it then
  // gets the English catalogue instead of failing on the lookup below.
  const cat = API_MESSAGES[lang] || en;
  // Tried in order: the chosen language, English, then the key. An unknown key thus gives a
  // readable if bare answer and does not throw while an error is being reported. With ?? only a
  // missing entry falls through; an empty text would be kept.
  const text = cat[key] ?? en[key] ?? key;
  // The text is scanned once, so braces inside a filled-in value are not expanded again: a host
  // given as "{n}" stays "{n}". Using a function also keeps "$&" or "$1" in a value literal, which
  // a replacement string would interpret.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = vars[name];
    // A blank without a value stays visible, braces included. The test is for undefined alone, so
    // 0 and an empty string are still filled in.
    if (v === undefined) return whole;
    // The value of this blank is the technical name of a field, not the words to show. "url" is
    // looked up as "field.url" and becomes "M3U address" in English or "indirizzo M3U" in Italian;
    // a name with no entry in either catalogue is inserted as given.
    if (name === 'field') return cat['field.' + v] ?? en['field.' + v] ?? String(v);
    return String(v);
  });
}

/**
 * The language asked for: a "lang" query, else the first supported language
 * of Accept-Language, else English.
 */
export function pickLang(query: string | null | undefined, acceptLanguage: string | undefined): Lang {
  // Only the first two letters count, in either case, so "it-IT" and "IT" both give "it". A
  // missing query becomes an empty string, which matches no language and leaves the choice to the
  // header.
  const q = (query || '').trim().toLowerCase().slice(0, 2);
  // The cast widens the tuple to plain strings, because includes on the literal type would accept
  // only values already known to be a Lang. An unsupported query such as "fr" is not an error; the
  // header is tried next.
  if ((LANGS as readonly string[]).includes(q)) return q as Lang;
  // The header comes from the client, so it is cut to 500 characters before splitting and sorting,
  // which bounds the work per request. The position i is kept to settle equal weights in the order
  // the client wrote them.
  const wanted = String(acceptLanguage || '').slice(0, 500).split(',').map((part, i) => {
    const [tag, ...params] = part.trim().split(';');
    // A tag without a readable q parameter weighs 1, the header's default. The pattern also lets
    // through digits and dots that form no number, such as "1.2.3"; Number makes that NaN, and the
    // filter below drops the entry because NaN > 0 is false. The same filter drops q=0, by which a
    // client refuses a language.
    const qv = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    // Regional tags shrink to their language, so "ru-RU;q=0.8" becomes tag "ru" with q 0.8.
    return { tag: tag.trim().toLowerCase().slice(0, 2), q: qv ? Number(qv[1]) : 1, i };
  }).filter((w) => w.q > 0).sort((a, b) => b.q - a.q || a.i - b.i);
  // The heaviest supported tag wins, and others are passed over. "fr, ru;q=0.7, it;q=0.9" sorts to
  // fr, it, ru; "fr" has no catalogue, so the answer is "it". The wildcard "*" matches no code and
  // is skipped in the same way.
  for (const w of wanted) if ((LANGS as readonly string[]).includes(w.tag)) return w.tag as Lang;
  // Reached when the header is missing, empty or names no supported language.
  return 'en';
}
