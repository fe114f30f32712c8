// The toolkit's gesture code, which its pull-to-refresh and drawer otherwise fetch only once they are on
// screen: loaded with a screen's code, a pull in the screen's first frame already works.
export { createGesture } from '@ionic/core/components';
