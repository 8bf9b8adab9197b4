// The refusals of the phone remote's held connection, in the four languages,
// added to the server's catalogue so `refuse` answers in the caller's language.
import { API_MESSAGES, type Lang } from '../http/messages';

/**
 * Holds the sentences behind refusal codes that the remote's routes throw, and merges them into
 * the shared message catalogue once, when the module loads. The inner keys must match the codes
 * given to `refuse` letter for letter. The type demands an entry for each language but not the
 * same keys in each, so the compiler won't notice a code added to only one of them. `{n}` takes
 * the value passed along with the code: `remoteLinksFull` is thrown with `{ n:
 * LINK_LIMITS.perDevice }`. The 40 characters and the two minutes have no placeholder, so a
 * changed limit means editing the sentence in all four languages.
 */
const WORDS: Record<Lang, Record<string, string>> = {
  en: {
    remoteHeld: 'This TV already waits for the phone on enough connections. It asks again on its own in a moment.',
    remoteLinkName: 'Give this phone a name of up to 40 characters, so the TV can show who asks.',
    remoteLinksFull: 'This TV already keeps {n} phones paired. Remove one on the TV, in the phone remote window, then ask again.',
    remoteLinkBusy: 'Questions are already waiting on the TV. Answer them on the TV or wait two minutes, then ask again.',
    remoteLinkGone: 'That request has expired. Ask again on the phone.',
    remoteWatchGone: 'This stream is no longer handed to this phone. Choose Continue on this phone again.',
    remoteWatchKind: 'This stream cannot play on the phone. Films and episodes in a file continue on the phone; watch this one on the TV.',
  },
  ar: {
    remoteHeld: 'هذا التلفاز ينتظر الهاتف على اتصالات كافية. سيحاول مجددًا من تلقاء نفسه بعد لحظة.',
    remoteLinkName: 'أعطِ هذا الهاتف اسمًا لا يزيد على 40 حرفًا، ليعرض التلفاز من يطلب.',
    remoteLinksFull: 'يحتفظ هذا التلفاز بالفعل بـ {n} هواتف مقترنة. احذف واحدًا على التلفاز في نافذة جهاز التحكم بالهاتف، ثم اطلب مرة أخرى.',
    remoteLinkBusy: 'هناك طلبات تنتظر على التلفاز بالفعل. أجب عنها على التلفاز أو انتظر دقيقتين، ثم اطلب مرة أخرى.',
    remoteLinkGone: 'انتهت صلاحية هذا الطلب. اطلب مرة أخرى من الهاتف.',
    remoteWatchGone: 'لم يعد هذا البث مُسلَّمًا لهذا الهاتف. اختر «تابع على هذا الهاتف» مرة أخرى.',
    remoteWatchKind: 'لا يمكن تشغيل هذا البث على الهاتف. الأفلام والحلقات في ملف تُتابَع على الهاتف؛ شاهد هذا على التلفاز.',
  },
  it: {
    remoteHeld: 'Questa TV attende già il telefono su abbastanza connessioni. Riprova da sola tra un momento.',
    remoteLinkName: 'Dai a questo telefono un nome di al massimo 40 caratteri, così la TV mostra chi lo chiede.',
    remoteLinksFull: 'Questa TV tiene già {n} telefoni associati. Rimuovine uno sulla TV, nella finestra del telecomando dal telefono, poi chiedi di nuovo.',
    remoteLinkBusy: 'Sulla TV ci sono già richieste in attesa. Rispondi sulla TV o attendi due minuti, poi chiedi di nuovo.',
    remoteLinkGone: 'Questa richiesta è scaduta. Chiedi di nuovo dal telefono.',
    remoteWatchGone: 'Questo flusso non è più affidato a questo telefono. Scegli di nuovo Continua su questo telefono.',
    remoteWatchKind: 'Questo flusso non può essere riprodotto sul telefono. Film ed episodi in un file continuano sul telefono; guarda questo sulla TV.',
  },
  ru: {
    remoteHeld: 'Этот телевизор уже ждёт телефон по достаточному числу соединений. Он сам попробует снова через мгновение.',
    remoteLinkName: 'Дайте этому телефону имя не длиннее 40 символов, чтобы телевизор показал, кто спрашивает.',
    remoteLinksFull: 'Этот телевизор уже хранит {n} привязанных телефонов. Удалите один на телевизоре, в окне пульта на телефоне, и попросите снова.',
    remoteLinkBusy: 'На телевизоре уже ждут запросы. Ответьте на них на телевизоре или подождите две минуты, затем попросите снова.',
    remoteLinkGone: 'Срок этого запроса истёк. Попросите снова с телефона.',
    remoteWatchGone: 'Этот поток больше не передан этому телефону. Снова выберите «Продолжить на телефоне».',
    remoteWatchKind: 'Этот поток нельзя воспроизвести на телефоне. Фильмы и серии в файле продолжаются на телефоне; смотрите этот на телевизоре.',
  },
};

// Runs as a side effect of the import, which is why remote.ts imports this module without taking a
// name from it; drop that import as unused and these codes lose the words given here.
// `Object.assign` writes into the existing per-language objects, so code already holding
// `API_MESSAGES` sees the additions, and a key already there is replaced by the one from here.
// Each language must already have its object in the catalogue, since assigning onto undefined
// throws while the module loads.
for (const lang of Object.keys(WORDS) as Lang[]) Object.assign(API_MESSAGES[lang], WORDS[lang]);
