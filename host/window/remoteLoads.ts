// Whether the window may load anything from a web server (a document's remote images, posters,
// media). Off when the user turned "Load remote images" off and has not asked for a document's
// images in this run; the page itself then keeps every remote address of a document from loading,
// this is the net under it (an image pasted in, anything the page did not hold).
import type { RemoteLoads } from '../services';

export function createRemoteLoads(settingOn: boolean): RemoteLoads {
  let on = settingOn;
  let allowed = false;
  return {
    blocked: () => !on && !allowed,
    setting(value) {
      on = value;
    },
    allow() {
      allowed = true;
    },
  };
}
