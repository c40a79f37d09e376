/*
 * Mounts small templates and sends them DOM events, so each field rule is checked together with
 * v-model. The field helper builds the component and hands back its model, action spy and input;
 * type then plays one edit. Order matters throughout: the directive's capture listener alters or
 * refuses the text first, v-model stores what is left, and v-format rewrites the field in a later
 * microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { format, input, limitTo, lowercase, preventSpecialCharacters, toggleClass } from './directives.js';

/**
 * The template reaches model and action by those names because setup returns them, and it must
 * hold an input, which the helper hands back.
 */
function field<T>(template: string, initial: T) {
  const model = ref(initial);
  const action = vi.fn();
  const wrapper = mount(
    defineComponent({
      directives: { preventSpecialCharacters, lowercase, format, limitTo, input, toggleClass },
      setup: () => ({ model, action }),
      template,
    }),
    { attachTo: document.body },
  );
  return { wrapper, model, action, element: wrapper.find('input').element as HTMLInputElement };
}

/**
 * Setting value from script fires no input event, so one is dispatched by hand. nextTick lets Vue
 * re-render, and the second await gives queued microtasks another turn.
 */
async function type(element: HTMLInputElement, text: string): Promise<void> {
  element.value = text;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
  await Promise.resolve();
}

describe('field rules', () => {
  it('refuses an apostrophe: field and bound value keep what stood before', async () => {
    const { element, model } = field('<input v-model="model" v-prevent-special-characters>', 'OBrien');
    // The refusal writes the last accepted text back and stops the event, so v-model does not
    // receive the apostrophe.
    await type(element, "O'Brien");
    expect(element.value).toBe('OBrien');
    expect(model.value).toBe('OBrien');
    await type(element, 'Anne-Marie Zoë');
    expect(model.value).toBe('Anne-Marie Zoë');
  });

  it('leaves an empty name empty on a first "@"', async () => {
    const { element, model } = field('<input v-model="model" v-prevent-special-characters>', '');
    await type(element, '@');
    expect(element.value).toBe('');
    expect(model.value).toBe('');
  });

  it('lowercases what is typed, in the field and the bound value', async () => {
    const { element, model } = field('<input v-model="model" v-lowercase>', '');
    await type(element, 'Ada@Example.CO.UK');
    expect(element.value).toBe('ada@example.co.uk');
    expect(model.value).toBe('ada@example.co.uk');
  });

  it('shows a bound 12345 as 12,345 and passes typed 1.234,5 on as 12345', async () => {
    const { element, model } = field('<input v-model="model" v-format="model">', 12345 as number | string);
    // The directive queues its first formatting as a microtask on mount, so the field reads 12,345
    // only after an await.
    await Promise.resolve();
    expect(element.value).toBe('12,345');
    await type(element, '1.234,5');
    await nextTick();
    expect(model.value).toBe('12345');
    expect(element.value).toBe('12,345');
  });

  it('takes no more characters than the limit', async () => {
    const { element, model } = field('<input v-model="model" v-limit-to="14">', '');
    // A value assigned by script is not held back by maxlength, so this exercises the input
    // handler, which cuts 16 characters to 14.
    await type(element, '0770090012345678');
    expect(model.value).toBe('07700900123456');
  });

  it('runs the action on Return on the next turn, and not on other keys', async () => {
    // The action runs from a zero-delay timeout; with faked timers it stays pending until
    // runAllTimers, which makes the delay visible.
    vi.useFakeTimers();
    const { element, action } = field('<input v-model="model" v-input="action">', '');
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65, bubbles: true }));
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(action).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(action).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('toggles the class on each tap, each element on its own', async () => {
    const model = ref('');
    const wrapper = mount(
      defineComponent({
        directives: { toggleClass },
        // A directive's value is an expression, so the class name needs its own quotes inside the
        // attribute.
        setup: () => ({ model }),
        template: `<div><b class="one" v-toggle-class="'active'"></b><b class="two" v-toggle-class="'active'"></b><input></div>`,
      }),
    );
    await wrapper.find('.one').trigger('click');
    expect(wrapper.find('.one').classes()).toContain('active');
    expect(wrapper.find('.two').classes()).not.toContain('active');
    await wrapper.find('.one').trigger('click');
    expect(wrapper.find('.one').classes()).not.toContain('active');
  });
});
