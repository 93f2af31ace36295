/*
 * Mounts an image under the directive and fires its error event by hand, so no picture has to be
 * loaded.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { vFallback } from './imgFallback';

describe('v-fallback', () => {
  it('shows the fallback once for a picture that cannot be loaded, and never loops on it', () => {
    const Img = defineComponent({ props: { src: { type: String, required: true } }, setup: (p) => () => withDirectives(h('img', { src: p.src }), [[vFallback, '/static/images/mAvatar.png']]) });
    const img = mount(Img, { props: { src: '/uploads/gone.png' } }).element as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/static/images/mAvatar.png');
    // the fallback itself failing leaves it as it is
    img.dispatchEvent(new Event('error'));
    // The src attribute already equals the fallback here, so the listener does not set it again,
    // which in a browser would start another load.
    expect(img.getAttribute('src')).toBe('/static/images/mAvatar.png');
  });
});
