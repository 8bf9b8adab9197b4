// The sentences of the upstream services and reports, added to the server's
// catalogue at load so refusals can be given in the caller's language.
import { API_MESSAGES } from '../http/messages';

/**
 * Each member doubles as the tail of a message key: unavailable() in cached.ts appends it to
 * 'svc.down.', so 'cities' looks up 'svc.down.cities'. The key is joined at run time and the
 * compiler does not check it, so a new member needs its own svc.down text in all four languages
 * below.
 */
export type Service = 'meta' | 'sports' | 'weather' | 'cities';

/**
 * The outer type demands all four languages, but the inner one accepts any string keys, so a
 * sentence left out of one language still compiles. Keep the key sets equal by hand. The {n} in
 * deviceTooMany must keep that spelling in each translation: deviceAllowance passes its number
 * under the name n, in whole minutes rounded up and at least 1, so a wait of 61 gives 2 and a wait
 * of 0 gives 1.
 */
const TEXTS: Record<'en' | 'ar' | 'it' | 'ru', Record<string, string>> = {
  en: {
    'svc.down.meta': 'Film details are not available right now. Try again later.',
    'svc.down.sports': 'The match schedule is not available right now. Try again later.',
    'svc.down.weather': 'The weather is not available right now. Try again later.',
    'svc.down.cities': 'The city search is not available right now. Try again later.',
    'svc.off.sports': 'This server has no match schedule.',
    'svc.off.weather': 'This server offers no weather.',
    'svc.off.operator': 'The report view is switched off on this server.',
    deviceTooMany: 'This TV has sent too many requests. Try again in {n} minutes.',
    operatorLogin: 'Enter the operator password to see the reports.',
    cityQuery: 'Type from 2 to 100 letters of the city\'s name.',
  },
  ar: {
    'svc.down.meta': 'تفاصيل الأفلام غير متاحة الآن. حاول لاحقًا.',
    'svc.down.sports': 'جدول المباريات غير متاح الآن. حاول لاحقًا.',
    'svc.down.weather': 'حالة الطقس غير متاحة الآن. حاول لاحقًا.',
    'svc.down.cities': 'البحث عن المدن غير متاح الآن. حاول لاحقًا.',
    'svc.off.sports': 'لا يقدّم هذا الخادم جدول مباريات.',
    'svc.off.weather': 'لا يقدّم هذا الخادم حالة الطقس.',
    'svc.off.operator': 'عرض التقارير متوقف على هذا الخادم.',
    deviceTooMany: 'أرسل هذا التلفاز طلبات كثيرة جدًا. حاول مرة أخرى بعد {n} دقيقة.',
    operatorLogin: 'أدخل كلمة مرور المشغّل لعرض التقارير.',
    cityQuery: 'اكتب من حرفين إلى 100 حرف من اسم المدينة.',
  },
  it: {
    'svc.down.meta': 'I dettagli dei film non sono disponibili al momento. Riprova più tardi.',
    'svc.down.sports': 'Il calendario delle partite non è disponibile al momento. Riprova più tardi.',
    'svc.down.weather': 'Il meteo non è disponibile al momento. Riprova più tardi.',
    'svc.down.cities': 'La ricerca delle città non è disponibile al momento. Riprova più tardi.',
    'svc.off.sports': 'Questo server non offre il calendario delle partite.',
    'svc.off.weather': 'Questo server non offre il meteo.',
    'svc.off.operator': 'La vista delle segnalazioni è disattivata su questo server.',
    deviceTooMany: 'Questa TV ha inviato troppe richieste. Riprova tra {n} minuti.',
    operatorLogin: 'Inserisci la password dell\'operatore per vedere le segnalazioni.',
    cityQuery: 'Scrivi da 2 a 100 lettere del nome della città.',
  },
  ru: {
    'svc.down.meta': 'Сведения о фильмах сейчас недоступны. Попробуйте позже.',
    'svc.down.sports': 'Расписание матчей сейчас недоступно. Попробуйте позже.',
    'svc.down.weather': 'Погода сейчас недоступна. Попробуйте позже.',
    'svc.down.cities': 'Поиск городов сейчас недоступен. Попробуйте позже.',
    'svc.off.sports': 'На этом сервере нет расписания матчей.',
    'svc.off.weather': 'Этот сервер не показывает погоду.',
    'svc.off.operator': 'Просмотр отчётов на этом сервере выключен.',
    deviceTooMany: 'Этот телевизор отправил слишком много запросов. Попробуйте снова через {n} мин.',
    operatorLogin: 'Введите пароль оператора, чтобы увидеть отчёты.',
    cityQuery: 'Введите от 2 до 100 букв названия города.',
  },
};

// Runs once, as a side effect of the first import, which is why allowance.ts and cached.ts import
// this module without taking a value from it. Object.assign changes the shared catalogue in place:
// a key already there is replaced, and a language the catalogue lacks would make it throw at load.
for (const lang of Object.keys(TEXTS) as Array<keyof typeof TEXTS>) Object.assign(API_MESSAGES[lang], TEXTS[lang]);
