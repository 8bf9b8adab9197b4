// The refusals of the phone remote's held connection, in the four languages,
// added to the server's catalogue so `refuse` answers in the caller's language.
import { API_MESSAGES, type Lang } from '../http/messages';

const WORDS: Record<Lang, Record<string, string>> = {
  en: { remoteHeld: 'This TV already waits for the phone on enough connections. It asks again on its own in a moment.' },
  ar: { remoteHeld: 'هذا التلفاز ينتظر الهاتف على اتصالات كافية. سيحاول مجددًا من تلقاء نفسه بعد لحظة.' },
  it: { remoteHeld: 'Questa TV attende già il telefono su abbastanza connessioni. Riprova da sola tra un momento.' },
  ru: { remoteHeld: 'Этот телевизор уже ждёт телефон по достаточному числу соединений. Он сам попробует снова через мгновение.' },
};

for (const lang of Object.keys(WORDS) as Lang[]) Object.assign(API_MESSAGES[lang], WORDS[lang]);

export const REMOTE_WORDS = WORDS;
