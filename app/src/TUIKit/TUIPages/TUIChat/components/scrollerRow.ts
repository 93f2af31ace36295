import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType, type VNodeChild } from 'vue';

/**
 * One row of the message area. The row renders its message itself, so what a message shows (its
 * time label, menu, status) is watched per row: a row renders again when something it shows
 * changes, not whenever the window of rows moves, a pull moves the refresher or a page of history
 * comes in. It takes the content as a function rather than a slot: Vue renders a component with
 * slots again whenever its parent does, and the pull-down refresher renders its content on every
 * move of a pull.
 */
export default defineComponent({
  name: 'ScrollerRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    rowKey: { type: String, required: true },
    /** False for a spare box, kept hidden with the message it drew until another takes it. */
    shown: { type: Boolean, required: true },
    raised: { type: Boolean, default: false },
    render: { type: Function as PropType<(item: unknown) => VNodeChild>, required: true },
    observe: { type: Function as PropType<(key: string, el: HTMLElement | null) => void>, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    onMounted(() => props.observe(props.rowKey, el.value));
    // Handed to another message: observed afresh, so that it is measured for it even when as tall.
    watch(
      () => props.rowKey,
      (key, was) => {
        props.observe(was, null);
        props.observe(key, el.value);
      },
      { flush: 'post' },
    );
    onBeforeUnmount(() => props.observe(props.rowKey, null));
    return () => h('div', { ref: el, 'data-key': props.rowKey, class: props.raised ? 'scroller__item scroller__item--raised' : 'scroller__item', style: props.shown ? undefined : 'display: none' }, [props.render(props.item)]);
  },
});
