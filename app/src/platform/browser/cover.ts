import { ref, type Ref } from 'vue';

// Vant's pop-ups that are teleported to the page's body (the region picker, the stay calendar,
// the quantity sheet, the image browser) lie outside the screen stack; while one shows, the
// screens under it are covered. Toasts are not modal and cover nothing.

const isPopup = (el: Element) => el.classList.contains('van-popup') && !el.classList.contains('van-toast');

/** Whether a modal pop-up teleported to `body` shows now. */
export function bodyPopupShown(body: HTMLElement = document.body): Ref<boolean> {
  const shown = ref(false);
  const update = () => {
    shown.value = [...body.children].some((el) => isPopup(el) && (el as HTMLElement).style.display !== 'none');
  };
  const watched = new WeakSet<Element>();
  // a pop-up is mounted once and then shown and hidden by its style
  const styles = new MutationObserver(update);
  const children = new MutationObserver(() => {
    for (const el of body.children) {
      if (isPopup(el) && !watched.has(el)) {
        watched.add(el);
        styles.observe(el, { attributes: true, attributeFilter: ['style'] });
      }
    }
    update();
  });
  children.observe(body, { childList: true });
  return shown;
}
