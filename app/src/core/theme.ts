// Theme and direction decisions shared by the pre-paint step and the appliers.

/** "auto" is day from 07:00 to 17:59 local time; anything but "day" is night. */
export function resolveTheme(pref: unknown, hour: number): 'day' | 'night' {
  if (pref === 'auto') return hour >= 7 && hour <= 17 ? 'day' : 'night';
  return pref === 'day' ? 'day' : 'night';
}
