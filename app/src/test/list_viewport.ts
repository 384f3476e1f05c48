// jsdom lays nothing out: every element measures 0 x 0, so a virtualised list shows no
// rows. This gives the scrolling list of a screen a phone-sized viewport.
const LIST_TEST_IDS = new Set(['group-list']);

export function giveListsAViewport(width = 412, height = 800): void {
  const proto = HTMLElement.prototype;
  const height0 = Object.getOwnPropertyDescriptor(proto, 'clientHeight')!;
  const width0 = Object.getOwnPropertyDescriptor(proto, 'clientWidth')!;
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return LIST_TEST_IDS.has(this.dataset.testid ?? '') ? height : height0.get!.call(this);
    },
  });
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return LIST_TEST_IDS.has(this.dataset.testid ?? '') ? width : width0.get!.call(this);
    },
  });
}
