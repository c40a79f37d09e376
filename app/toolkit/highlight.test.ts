/*
 * Checks the markup that highlight returns, then that the component marks a match without turning
 * the text into elements.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Highlight from './Highlight.vue';
import { highlight } from './highlight.js';

describe('highlight', () => {
  // Matching ignores case but keeps the spelling of the source, and "(air) +" is found literally
  // because its brackets and plus are escaped for the pattern.
  it.each([
    ['Oil change', 'oil', '<span class="highlighted fadeIn">Oil</span> change'],
    ['Brake pads and brake discs', 'BRAKE', '<span class="highlighted fadeIn">Brake</span> pads and <span class="highlighted fadeIn">brake</span> discs'],
    ['Filter (air) + oil', '(air) +', 'Filter <span class="highlighted fadeIn">(air) +</span> oil'],
    ['Tyres', 'x.*', 'Tyres'],
    ['Tyres', '', 'Tyres'],
    ['Tyres', null, 'Tyres'],
  ])('%j with %j', (text, query, markup) => {
    expect(highlight(text, query)).toBe(markup);
  });

  it('escapes markup in the text and the query before wrapping matches', () => {
    expect(highlight('<img src=x onerror=alert(1)> service', '<img')).toBe(
      '<span class="highlighted fadeIn">&lt;img</span> src=x onerror=alert(1)&gt; service',
    );
    // Matching runs on the raw text and each run is escaped afterwards; in text escaped
    // beforehand, "&" would also be found inside both quote entities.
    expect(highlight('Tom & "Jerry"', '&')).toBe('Tom <span class="highlighted fadeIn">&amp;</span> &quot;Jerry&quot;');
  });

  it('draws a name holding markup as text in the component', () => {
    const wrapper = mount(Highlight, { props: { text: '<b onclick="x()">MOT</b> test', query: 'mot' } });
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('.highlighted').text()).toBe('MOT');
    expect(wrapper.text()).toBe('<b onclick="x()">MOT</b> test');
  });
});
