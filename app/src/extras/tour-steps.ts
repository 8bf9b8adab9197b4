// The guided tour's steps: what to show, what to light up, and the words.
// English and Arabic are written; the other languages read the English.

export interface StepText { t: string; b: string; m?: string }

/**
 * One card of the tour. A step without a target, or whose target is not laid out, gets a centred
 * card and no lit frame. The language fields are named by language code because Tour.lang looks
 * the text up by Prefs.lang; a further language would be one more field of that kind.
 */
export interface TourStep {
  /**
   * The screen the step needs on top. Tour.show changes screens only when another one is there, so
   * consecutive steps with the same value just move the frame. Left out, the step plays on
   * whatever screen is already open and so depends on the steps around it.
   */
  go?: 'home' | 'live' | 'settings';
  /** A CSS selector for the element to light up. */
  target?: string;
  /** The target is a navigation-bar entry (dropped when the entry is absent). */
  nav?: boolean;
  /**
   * A name passed to icon() for the head of the card; it has no link to the target.
   */
  icon: string;
  /**
   * Required, as it is the text for any language without a field of its own. In it t is the title
   * and b the body; m replaces b in the mobile layout, for steps whose words name remote keys,
   * such as "hold OK" against "tap".
   */
  en: StepText;
  /**
   * Required as well, so a new step does not compile until its Arabic is written. If the English
   * has an m, give one here too: without it the mobile layout shows this entry's b, with the
   * remote keys in it.
   */
  ar: StepText;
}

/**
 * nav('live') gives #app [data-k="nav:live"]. The id goes into the selector unescaped, so it must
 * be a plain word without quotes. Tour.tour runs this selector before the first card to decide
 * whether a step marked nav stays.
 */
const nav = (id: string) => '#app [data-k="nav:' + id + '"]';
/**
 * The same for a section entry in Settings. These steps are not marked nav, so they stay in the
 * tour even if the entry is not found, and place scrolls the entry into view before measuring it.
 */
const sec = (id: string) => '#app [data-k="sec:' + id + '"]';

/**
 * Array order is tour order, and the steps lean on it. Movies asks for Home because the cards
 * before it were on the live screen, and Series, Search, History and Settings then follow without
 * a go of their own. There are 19 steps; if the History entry is absent the counter runs to 18.
 * The last step has no nav mark and so is never dropped.
 */
export const STEPS: TourStep[] = [
  { icon: 'play',
    en: { t: 'Welcome to Tulvo', b: 'A quick look around: it takes about a minute.' },
    ar: { t: 'مرحبًا بك في تولفو', b: 'جولة سريعة في التطبيق: تستغرق دقيقة تقريبًا.' } },
  { go: 'home', target: nav('home'), nav: true, icon: 'home',
    en: { t: 'Home', b: 'Continue what you were watching, and find the newest films, series and your channels.' },
    ar: { t: 'الرئيسية', b: 'تابع ما كنت تشاهده، واعثر على أحدث الأفلام والمسلسلات وقنواتك.' } },
  { target: nav('live'), nav: true, icon: 'live',
    en: { t: 'Live TV', b: 'All your channels, sorted by section.' },
    ar: { t: 'البث المباشر', b: 'كل قنواتك، مرتبة حسب الأقسام.' } },
  { go: 'live', target: '#app .live-scr .col-cats', icon: 'list',
    en: { t: 'Sections', b: 'Sections, Favourites, the guide, today\'s matches and channel search. "Organize & hide" puts them in your order.' },
    ar: { t: 'الأقسام', b: 'الأقسام والمفضلة ودليل البرامج ومباريات اليوم والبحث عن القنوات. "ترتيب وإخفاء" يرتبها كما تريد.' } },
  { go: 'live', target: '#app .live-scr .col-channels', icon: 'live',
    en: { t: 'Channels', b: 'Press OK to watch, hold OK to add to Favourites. The bar under a channel shows how far the programme has run.',
      m: 'Tap to watch, hold to add to Favourites. The bar under a channel shows how far the programme has run.' },
    ar: { t: 'القنوات', b: 'اضغط OK للمشاهدة، واضغط مطولًا للإضافة إلى المفضلة. الشريط تحت القناة يبين تقدم البرنامج.',
      m: 'المس للمشاهدة، والمس مطولًا للإضافة إلى المفضلة. الشريط تحت القناة يبين تقدم البرنامج.' } },
  { icon: 'play',
    en: { t: 'In the player', b: 'CH+ / CH− or ▲ ▼ change the channel, OK opens the list, ◀ ▶ the options, and the digits jump to a number.',
      m: 'Swipe up or down to change the channel, tap for the controls, and swipe from the side for the channel list.' },
    ar: { t: 'أثناء المشاهدة', b: 'CH+ / CH− أو ▲ ▼ لتغيير القناة، OK لفتح القائمة، ◀ ▶ للخيارات، والأرقام للانتقال إلى رقم قناة.',
      m: 'اسحب للأعلى أو الأسفل لتغيير القناة، والمس لإظهار الأزرار، واسحب من الجانب لقائمة القنوات.' } },
  { go: 'home', target: nav('movies'), nav: true, icon: 'movie',
    en: { t: 'Movies', b: 'Films by section. A film you stopped continues where you left it.' },
    ar: { t: 'الأفلام', b: 'الأفلام حسب الأقسام. الفيلم الذي أوقفته يكمل من حيث توقفت.' } },
  { target: nav('series'), nav: true, icon: 'series',
    en: { t: 'Series', b: 'Each series remembers its episode; the next one is offered two minutes before the end.' },
    ar: { t: 'المسلسلات', b: 'كل مسلسل يتذكر حلقتك، وتُعرض الحلقة التالية قبل النهاية بدقيقتين.' } },
  { target: nav('search'), nav: true, icon: 'search',
    en: { t: 'Search', b: 'One search across channels, films and series.' },
    ar: { t: 'البحث', b: 'بحث واحد في القنوات والأفلام والمسلسلات.' } },
  { target: nav('history'), nav: true, icon: 'history',
    en: { t: 'History', b: 'Everything you watched, by kind. Remove what you like.' },
    ar: { t: 'السجل', b: 'كل ما شاهدته، حسب النوع. احذف منه ما تشاء.' } },
  { target: nav('settings'), nav: true, icon: 'settings',
    en: { t: 'Settings', b: 'Everything you can change is here.' },
    ar: { t: 'الإعدادات', b: 'كل ما يمكنك تغييره تجده هنا.' } },
  { go: 'settings', target: sec('playlists'), icon: 'list',
    en: { t: 'Playlists', b: 'Add a playlist or switch to another one.' },
    ar: { t: 'قوائم التشغيل', b: 'أضف قائمة تشغيل أو انتقل إلى أخرى.' } },
  { go: 'settings', target: sec('profiles'), icon: 'user',
    en: { t: 'Profiles', b: 'One profile for each person, with their own favourites and history.' },
    ar: { t: 'الملفات الشخصية', b: 'ملف لكل شخص، بمفضلاته وسجله.' } },
  { go: 'settings', target: sec('appearance'), icon: 'sun',
    en: { t: 'Appearance', b: 'Theme, language, text size, seasonal decorations and the start-up sound.' },
    ar: { t: 'المظهر', b: 'السمة واللغة وحجم النص والزينة الموسمية وصوت التشغيل.' } },
  { go: 'settings', target: sec('home'), icon: 'home',
    en: { t: 'Home rows', b: 'Choose the rows of Home and their order.' },
    ar: { t: 'صفوف الرئيسية', b: 'اختر صفوف الرئيسية وترتيبها.' } },
  { go: 'settings', target: sec('playback'), icon: 'play',
    en: { t: 'Playback', b: 'The player, the live format, subtitles and the picture.' },
    ar: { t: 'التشغيل', b: 'المشغل وصيغة البث المباشر والترجمة والصورة.' } },
  { go: 'settings', target: sec('parental'), icon: 'shield',
    en: { t: 'Parental control', b: 'A PIN that locks sections and adult content.' },
    ar: { t: 'الرقابة الأبوية', b: 'رمز PIN يقفل الأقسام ومحتوى البالغين.' } },
  { go: 'settings', target: sec('help'), icon: 'chat',
    en: { t: 'Help', b: 'Contact, the connection check, problem reports, and this tour again.' },
    ar: { t: 'المساعدة', b: 'التواصل وفحص الاتصال والإبلاغ عن مشكلة، وهذه الجولة من جديد.' } },
  { icon: 'heart',
    en: { t: 'One more thing', b: 'Hold OK on any card for Favourites, Start over or Remove.',
      m: 'Hold a finger on any card for Favourites, Start over or Remove.' },
    ar: { t: 'أمر أخير', b: 'اضغط مطولًا على OK فوق أي بطاقة للمفضلة أو البدء من جديد أو الحذف.',
      m: 'المس أي بطاقة مطولًا للمفضلة أو البدء من جديد أو الحذف.' } },
];
