import { ref } from 'vue';
import { onPageScroll } from '@/kit';

/** True while the page is scrolled further than `px`; call in a page's setup. */
export function useScrolledPast(px = 20) {
  const scrolled = ref(false);
  onPageScroll(({ scrollTop }) => (scrolled.value = scrollTop > px));
  return scrolled;
}
