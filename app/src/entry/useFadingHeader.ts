import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/**
 * A header whose white background fades in as the content frame scrolls: fully shown (0.9) once
 * the scroll reaches `span()` pixels.
 */
export function useFadingHeader(root: Ref<HTMLElement | null>, span: () => number) {
  const opacity = ref(0);
  let scroller: HTMLElement | null = null;

  function onScroll(): void {
    const distance = span();
    opacity.value = distance > 0 ? Math.min(0.9, ((scroller?.scrollTop ?? 0) / distance) * 0.9) : 0;
  }

  onMounted(() => {
    scroller = root.value?.closest('.pull') as HTMLElement | null;
    scroller?.addEventListener('scroll', onScroll, { passive: true });
  });
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', onScroll));

  return {
    headerStyle: computed(() => ({ backgroundColor: `rgba(255,255,255,${opacity.value})` })),
    dark: computed(() => opacity.value > 0.6),
  };
}
