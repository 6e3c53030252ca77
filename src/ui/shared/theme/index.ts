// The theme: bundled fonts, design tokens, global styles and the settings' look. Imported once by the
// app's entry; screens only use the tokens and the kd-* classes.
import './fonts';
import './tokens.css';
import './global.css';
import './look.css';

export { deviceLook } from './look';
export type { DeviceLook } from './look';
