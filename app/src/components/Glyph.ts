import { h, type FunctionalComponent } from 'vue';
import 'vant/es/icon/style/index';

/**
 * A fixed glyph of the icon font, drawn exactly as `<van-icon name>` draws it but without the
 * icon and badge components behind it: pages that show many icons at first paint (home) mount
 * two components fewer for each.
 */
const Glyph: FunctionalComponent<{ name: string }> = (props) => h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`] });
Glyph.props = ['name'];

export default Glyph;
