// The moving picture in the Live TV screen's preview box: the channel preview
// of the playback layer, plugged into the screen's registration point.
import { Live } from './live';
import { register } from '../core/register';
import { Preview } from '../playback/preview';
import type { PlayItem } from '../playback/types';

register(Live.hooks, 'preview', {
  start: function (ch, box) { Preview.start(box, ch as PlayItem); },
  stop: function () { Preview.stop(); },
});
