// The words of the portal's page of linked TVs, in the four languages.
import type { Lang } from '../http/messages';

/**
 * Keys are plain strings, so the compiler reports neither a forgotten nor a misspelt one. In
 * tvsHtml a gap in a translation shows up as an English word on the page.
 */
type Texts = Record<string, string>;

/**
 * English is the fallback for the other tables, so it must hold every key tvsHtml asks for. The
 * words thisTv, remove, leave, linked, left and failed reach the browser as data- attributes for
 * the script; link is read by tvsLinkText instead of the page. The text of left appears both after
 * leaving with this TV and after removing another one, so it has to fit both cases.
 */
const en: Texts = {
  title: 'Tulvo · Your TVs', sub: 'Your TVs', link: 'Your other TVs',
  head: 'TVs that share favourites and watch history',
  hint: 'Linked TVs share favourites, folders, where you stopped a film, watched marks and profiles.',
  none: 'This TV is not linked with another TV yet.',
  thisTv: 'this TV', remove: 'Remove', leave: 'Leave the group',
  addHead: 'Link another TV',
  addHint: 'On the other TV open Settings › Profiles and choose "Show link code", or read its Device ID and key in Settings › Account.',
  code: 'Code shown on the other TV', or: 'or', otherId: 'Device ID of the other TV', otherKey: 'Device key of the other TV',
  doLink: 'Link', linked: 'Linked. The TVs share their library within a few minutes.', left: 'Removed from the group.',
  signIn: 'Open the portal page of one of your TVs first (scan the code on the TV).', back: 'Back to the playlists',
  failed: 'Something went wrong. Check your connection and try again.',
};
/**
 * tvsHtml sets this language, and no other, from right to left. The title spells the name in
 * Arabic letters, while the page header keeps the Latin spelling written into the markup.
 */
const ar: Texts = {
  title: 'تولفو · أجهزتك', sub: 'أجهزة التلفاز', link: 'أجهزة التلفاز الأخرى',
  head: 'أجهزة تلفاز تتشارك المفضلة وسجل المشاهدة',
  hint: 'تتشارك الأجهزة المرتبطة المفضلة والمجلدات وموضع التوقف في الأفلام وعلامات المشاهدة والملفات الشخصية.',
  none: 'هذا التلفاز غير مرتبط بتلفاز آخر بعد.',
  thisTv: 'هذا التلفاز', remove: 'إزالة', leave: 'مغادرة المجموعة',
  addHead: 'ربط تلفاز آخر',
  addHint: 'على التلفاز الآخر افتح الإعدادات › الملفات الشخصية واختر «عرض رمز الربط»، أو اقرأ معرّفه ومفتاحه في الإعدادات › الحساب.',
  code: 'الرمز المعروض على التلفاز الآخر', or: 'أو', otherId: 'معرّف التلفاز الآخر', otherKey: 'مفتاح التلفاز الآخر',
  doLink: 'ربط', linked: 'تم الربط. تتشارك الأجهزة مكتبتها خلال دقائق.', left: 'أُزيل من المجموعة.',
  signIn: 'افتح أولًا صفحة البوابة لأحد أجهزتك (امسح الرمز على التلفاز).', back: 'العودة إلى قوائم التشغيل',
  failed: 'حدث خطأ. تحقق من اتصالك وحاول مرة أخرى.',
};
/**
 * The backslashes only keep the apostrophes from ending the string. On the page esc writes each
 * apostrophe as &#39;, which the browser turns back, also when the script reads a data- attribute,
 * so the words need no escaping for HTML here.
 */
const it: Texts = {
  title: 'Tulvo · Le tue TV', sub: 'Le tue TV', link: 'Le tue altre TV',
  head: 'TV che condividono preferiti e cronologia',
  hint: 'Le TV collegate condividono preferiti, cartelle, il punto in cui hai fermato un film, i titoli visti e i profili.',
  none: 'Questa TV non è ancora collegata a un\'altra TV.',
  thisTv: 'questa TV', remove: 'Rimuovi', leave: 'Esci dal gruppo',
  addHead: 'Collega un\'altra TV',
  addHint: 'Sull\'altra TV apri Impostazioni › Profili e scegli "Mostra codice di collegamento", oppure leggi ID e chiave in Impostazioni › Account.',
  code: 'Codice mostrato sull\'altra TV', or: 'oppure', otherId: 'ID dell\'altra TV', otherKey: 'Chiave dell\'altra TV',
  doLink: 'Collega', linked: 'Collegata. Le TV condividono la libreria entro pochi minuti.', left: 'Rimossa dal gruppo.',
  signIn: 'Apri prima la pagina del portale di una delle tue TV (inquadra il codice sulla TV).', back: 'Torna alle playlist',
  failed: 'Qualcosa è andato storto. Controlla la connessione e riprova.',
};
/**
 * Keep these entries plain text: markup typed here would be escaped by esc and shown to the user
 * literally.
 */
const ru: Texts = {
  title: 'Tulvo · Ваши телевизоры', sub: 'Ваши телевизоры', link: 'Другие ваши телевизоры',
  head: 'Телевизоры с общим избранным и историей',
  hint: 'Связанные телевизоры делят избранное, папки, место остановки фильма, отметки о просмотре и профили.',
  none: 'Этот телевизор пока не связан с другим.',
  thisTv: 'этот телевизор', remove: 'Удалить', leave: 'Выйти из группы',
  addHead: 'Связать другой телевизор',
  addHint: 'На другом телевизоре откройте Настройки › Профили и выберите «Показать код связи» или посмотрите ID и ключ в Настройки › Аккаунт.',
  code: 'Код с другого телевизора', or: 'или', otherId: 'ID другого телевизора', otherKey: 'Ключ другого телевизора',
  doLink: 'Связать', linked: 'Связано. Телевизоры обменяются библиотекой в течение нескольких минут.', left: 'Удалён из группы.',
  signIn: 'Сначала откройте страницу портала одного из телевизоров (отсканируйте код на телевизоре).', back: 'Назад к плейлистам',
  failed: 'Что-то пошло не так. Проверьте связь и попробуйте снова.',
};
/**
 * Typed by Lang, so a language added there without a table here fails the type check. That covers
 * whole tables only, not the words inside them. Each shorthand name doubles as the language code
 * used for the lookup, so renaming a table constant would change its key.
 */
export const TVS_TEXTS: Record<Lang, Texts> = { en, ar, it, ru };

/** The label of the portal's link to this page. */
export const tvsLinkText = (lang: Lang): string => (TVS_TEXTS[lang] || en).link;

