import { defineComponent, Fragment, h, type PropType, type VNodeChild } from 'vue';
import ScrollerRow from './scrollerRow';

/**
 * The drawn rows between the pads that stand in for the rest. A component of their own: the
 * pull-down refresher renders its content again on every move of a finger, and with the rows in
 * its content each move would make every drawn row's node anew only to find it unchanged.
 */
export default defineComponent({
  name: 'ScrollerRows',
  props: {
    rows: { type: Array as PropType<readonly { item: unknown; key: string; box: number; shown: boolean }[]>, required: true },
    padTop: { type: Number, required: true },
    padBottom: { type: Number, required: true },
    raisedKey: { type: String, default: undefined },
    render: { type: Function as PropType<(item: unknown) => VNodeChild>, required: true },
    observe: { type: Function as PropType<(key: string, el: HTMLElement | null) => void>, required: true },
  },
  setup(props) {
    return () =>
      h(Fragment, [
        h('div', { style: { height: `${props.padTop}px` } }),
        ...props.rows.map((row) => h(ScrollerRow, { key: row.box, item: row.item, rowKey: row.key, shown: row.shown, raised: row.key === props.raisedKey, render: props.render, observe: props.observe })),
        h('div', { style: { height: `${props.padBottom}px` } }),
      ]);
  },
});
