// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import UiButton from './UiButton.vue';
import { solidIcon } from './solid-icon';

describe('UiButton', () => {
  // The class list is compared as an ordered array, so a reordering fails too. A missing theme
  // falls back to theme-tech, while an empty string counts as given and leaves no theme class.
  // Loading adds btn-icon even when no icon is passed.
  it.each([
    [{}, ['btn', 'theme-tech']],
    [{ theme: 'kiss' }, ['btn', 'theme-kiss']],
    [{ theme: '' }, ['btn']],
    [{ icon: 'fas fa-xmark' }, ['btn', 'theme-tech', 'btn-icon']],
    [{ loading: true }, ['btn', 'theme-tech', 'btn-icon']],
    [{ size: 'small' }, ['btn', 'theme-tech', 'btn-small']],
    [{ block: true }, ['btn', 'theme-tech', 'btn-block']],
    [{ theme: 'stone', icon: 'fas fa-x', size: 'small', block: true }, ['btn', 'theme-stone', 'btn-icon', 'btn-small', 'btn-block']],
  ])('props %o give the classes %o in order', (props, classes) => {
    const wrapper = mount(UiButton, { props });
    expect(wrapper.classes()).toEqual(classes);
  });

  // Only the first matching style is replaced: "far fa-star fal fa-x" becomes "fas fa-star fal
  // fa-x". Whole tokens are compared, so the "fad" inside "fa-fade" does not match.
  it.each([
    ['far fa-xmark', 'fas fa-xmark'],
    ['fad fa-print', 'fas fa-print'],
    ['fal fa-gear', 'fas fa-gear'],
    ['fas fa-xmark', 'fas fa-xmark'],
    ['fa-solid fa-house', 'fa-solid fa-house'],
    ['far fa-star fal fa-x', 'fas fa-star fal fa-x'],
    ['fas fa-star fa-fade', 'fas fa-star fa-fade'],
  ])('icon name %s is drawn as %s', (name, drawn) => {
    expect(solidIcon(name)).toBe(drawn);
  });

  it('draws before-icon, icon, label and after-icon in order, each in the solid style', () => {
    const wrapper = mount(UiButton, {
      props: { iconBefore: 'far fa-a', icon: 'fad fa-b', iconAfter: 'fal fa-c' },
      slots: { default: 'Libellé' },
    });
    const icons = wrapper.findAll('i').map((i) => i.classes().filter((c) => c.startsWith('fa')));
    // Of the three positions, only the middle icon also carries fa-fw.
    expect(icons).toEqual([['fas', 'fa-a'], ['fas', 'fa-b', 'fa-fw'], ['fas', 'fa-c']]);
    // The label is plain text, not an i element, so its place is checked by offsets in the HTML. A
    // missing label gives -1 and fails the first comparison.
    const html = wrapper.html();
    expect(html.indexOf('fa-b')).toBeLessThan(html.indexOf('Libellé'));
    expect(html.indexOf('Libellé')).toBeLessThan(html.indexOf('fa-c'));
  });

  it('while loading shows only a spinner and still runs its action on click', async () => {
    const onClick = vi.fn();
    const wrapper = mount(UiButton, {
      props: { loading: true, iconBefore: 'fas fa-a' },
      slots: { default: 'Libellé' },
      attrs: { onClick },
    });
    expect(wrapper.findAll('i')).toHaveLength(1);
    expect(wrapper.find('i').classes()).toEqual(['fas', 'fa-spinner', 'fa-spin']);
    expect(wrapper.text()).toBe('');
    // Loading must not disable the button: a disabled one would swallow the two clicks below,
    // which both have to reach the handler.
    expect(wrapper.attributes('disabled')).toBeUndefined();
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('draws a link with its address and new-window mark when asked for an "a"', () => {
    const wrapper = mount(UiButton, {
      props: { as: 'a' },
      attrs: { href: 'https://www.quorvanta.be/x', target: '_blank', class: 'extra' },
      slots: { default: 'Commander' },
    });
    expect(wrapper.element.tagName).toBe('A');
    expect(wrapper.attributes('href')).toBe('https://www.quorvanta.be/x');
    expect(wrapper.attributes('target')).toBe('_blank');
    // The type attribute belongs to the button form and must not leak onto the link.
    expect(wrapper.attributes('type')).toBeUndefined();
    expect(wrapper.classes()).toEqual(['btn', 'theme-tech', 'extra']);
  });
});
