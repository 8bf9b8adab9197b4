// The four-digit PIN dialog, worked with the on-screen pad or the remote's digits.
import { el, clearChildren, type UiEl } from './el';
import { register } from '../core/register';
import { icon } from './icons';
import { Modals, type Dialog } from './modals';
import { tr } from '../core/i18n';
import { Prompts } from '../core/prompts';

export const PIN_LEN = 4;
/** The fourth dot is drawn before the PIN is checked. */
const CHECK_MS = 150;

const PAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '<'];

/** `check` returns false for a wrong PIN; anything else closes the pad. */
export function pinPad(title: string, message: string | null | undefined, check: (pin: string) => unknown): Dialog {
  let pin = '';
  let d: Dialog | null = null;
  const msg = el('p', { class: 'pin-msg', text: message || '' });
  const dots = el('div', { class: 'pin-dots' });

  const drawDots = function () {
    clearChildren(dots);
    for (let i = 0; i < PIN_LEN; i++) dots.appendChild(el('span', { class: 'dot' + (i < pin.length ? ' on' : '') }));
  };

  const press = function (k: string) {
    if (k === 'C') pin = '';
    else if (k === '<') pin = pin.slice(0, -1);
    else if (pin.length < PIN_LEN) {
      pin += k;
      if (pin.length === PIN_LEN) {
        const asked = pin;
        setTimeout(function () {
          // the digits may have been cleared, or the pad closed, in the meantime
          if (!d || !d.parentNode || pin !== asked) return;
          if (check(asked) === false) {
            pin = '';
            drawDots();
            msg.textContent = tr('pinWrong');
            msg.classList.add('bad');
          } else {
            Modals.close(d);
          }
        }, CHECK_MS);
      }
    } else return;
    drawDots();
  };

  const keys: UiEl[] = [];
  for (let i = 0; i < PAD.length; i++) {
    const k = PAD[i];
    keys.push(el('div', {
      class: 'k fx' + (k === '<' ? ' k-del' : k === 'C' ? ' k-clr' : ''), 'data-k': 'pin:' + k,
      'data-auto': k === '5', 'aria-label': k === '<' ? 'erase' : null, ok: function () { press(k); },
    }, k === '<' ? icon('back') : k));
  }
  drawDots();
  const box = el('div', { class: 'modal pin' },
    el('div', { class: 'pin-lock' }, icon('lock')),
    el('h2', { text: title }),
    msg,
    dots,
    el('div', { class: 'kb pin-pad', dir: 'ltr', 'data-group': 'pin' }, keys),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx', 'data-k': 'm:cancel', text: tr('cancel'), ok: function () { Modals.close(d); } })));
  d = Modals.open(box, {
    onKey: function (key, ev) {
      if (key !== 'digit') return false;
      const digit = ev.digit !== undefined ? ev.digit : String((ev.keyCode >= 96 ? ev.keyCode - 96 : ev.keyCode - 48));
      press(digit);
      return true;
    },
  });
  return d;
}

// parental control asks for the PIN through here
register(Prompts.hooks, 'pin', function (title, message, check) { pinPad(title, message, check); });
