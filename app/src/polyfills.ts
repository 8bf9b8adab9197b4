// The built-ins the program and hls.js need on old TV engines, nothing more.
// Built into js/legacy.js, which the code loader runs before the program only
// where boot/lazy.ts finds one of them missing (a code update carries it
// inside its code file). These files are ES5 already and are bundled as they are.
import 'core-js/es/promise';
import 'core-js/es/symbol';
import 'core-js/es/map';
import 'core-js/es/set';
import 'core-js/es/weak-map';
import 'core-js/es/object/assign';
import 'core-js/es/object/keys';
import 'core-js/es/object/values';
import 'core-js/es/object/entries';
import 'core-js/es/array/from';
import 'core-js/es/array/of';
import 'core-js/es/array/find';
import 'core-js/es/array/find-index';
import 'core-js/es/array/includes';
import 'core-js/es/array/fill';
import 'core-js/es/array/iterator';
import 'core-js/es/string/starts-with';
import 'core-js/es/string/ends-with';
import 'core-js/es/string/includes';
import 'core-js/es/string/pad-start';
import 'core-js/es/string/repeat';
import 'core-js/es/string/trim';
import 'core-js/es/string/iterator';
import 'core-js/es/number/is-finite';
import 'core-js/es/number/is-nan';
import 'core-js/es/typed-array';
import 'core-js/es/array-buffer';
import 'core-js/es/data-view';
import 'core-js/es/math/trunc';
import 'core-js/es/math/log2';
