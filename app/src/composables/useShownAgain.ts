/**
 * What a page does each time it is shown again after having been hidden (a page opened over
 * it and closed, the browser tab hidden and shown): spread `onShow` and `onHide` into the
 * page's handlers. The show that follows the page's load does nothing, the load having just
 * asked for everything.
 */
export function useShownAgain(again: () => void) {
  let hidden = false;
  return {
    onShow() {
      if (!hidden) return;
      hidden = false;
      again();
    },
    onHide() {
      hidden = true;
    },
  };
}
