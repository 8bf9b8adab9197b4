// What changed in this version, and the key that tells whether the viewer has
// seen it: the code update in use, the version, a revision and a hash of the
// English lines, so any of them changing shows the news again.

export const NEWS_REVISION = 3;

export const NEWS: { en: string[]; ar: string[] } = {
  en: [
    'Seasonal looks for Ramadan, both Eids, Christmas and spring, with a start-up chime.',
    'A short guided tour: find it again in Settings › Help.',
    'Live TV opens faster and remembers the last channel you watched.',
    'Films and series continue where you stopped, on every device.',
    'Hold OK on any card for favourites, start over or remove.',
    'Profiles for everyone at home, each with their own favourites.',
    'Clearer messages when a channel or a playlist cannot be reached.',
  ],
  ar: [
    'مظاهر موسمية لرمضان والعيدين وعيد الميلاد والربيع، مع نغمة عند التشغيل.',
    'جولة إرشادية قصيرة: تجدها مجددًا في الإعدادات › المساعدة.',
    'البث المباشر يفتح أسرع ويتذكر آخر قناة شاهدتها.',
    'الأفلام والمسلسلات تكمل من حيث توقفت، على كل أجهزتك.',
    'اضغط مطولًا على OK فوق أي بطاقة للمفضلة أو البدء من جديد أو الحذف.',
    'ملفات شخصية لكل من في البيت، لكل منها مفضلاته.',
    'رسائل أوضح عندما يتعذر الوصول إلى قناة أو قائمة تشغيل.',
  ],
};

/** 32-bit text hash: h = h × 31 + code, kept a signed 32-bit integer at each step. */
export function hash32(text: string): number {
  let h = 0;
  // |h| < 2^31, so h × 31 + code stays exact in a double before the cut
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

/** The news key: update id (else bundle id, else empty), version, revision and the hash of the English lines. */
export function newsKey(otaId: string, bundleId: string, version: string, lines: string[] = NEWS.en): string {
  return [otaId || bundleId || '', version, NEWS_REVISION, hash32(lines.join('|'))].join(':');
}
