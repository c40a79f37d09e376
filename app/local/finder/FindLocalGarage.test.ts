import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionError, type Coordinates } from '../../platform/device/index.js';

const doors = vi.hoisted(() => ({
  position: undefined as unknown as () => Promise<Coordinates>,
  alerts: [] as { title: string | undefined; text: string }[],
  preloader: { shown: 0, closed: 0 },
}));

vi.mock('../../platform/cloud/index.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  cloudDatabase: () => ({ ref: () => ({ once: async () => ({ val: () => 'https://g.example/api/findlocalgarage' }) }) }),
}));
vi.mock('../../platform/device/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/device/index.js')>();
  return {
    ...actual,
    device: () => ({
      position: { current: () => doors.position() },
      settings: { openAppSettings: async () => false },
      appInfo: { platform: () => 'web', isNative: () => false },
      browser: { openExternal: async () => undefined },
    }),
  };
});
vi.mock('../../platform/screen/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/screen/index.js')>();
  class OverlayFn {
    preloader(): void {
      doors.preloader.shown++;
    }
    closePreloader(): void {
      doors.preloader.closed++;
    }
    isPresent(): boolean {
      return doors.preloader.shown > doors.preloader.closed;
    }
  }
  return {
    ...actual,
    OverlayFn,
    logFailure: () => () => undefined,
    popup: { alert: async (title: string | undefined, text: string) => void doors.alerts.push({ title, text }), confirm: async () => false },
  };
});

const { default: FindLocalGarage } = await import('./FindLocalGarage.vue');

const MANCHESTER = { latitude: 53.4808, longitude: -2.2426 };

function answerWith(body: unknown, status = 200) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (address: string) => {
    asked.push(address);
    return new Response(JSON.stringify(body), { status });
  });
  return asked;
}

async function search() {
  const wrapper = mount(FindLocalGarage, { attachTo: document.body });
  await wrapper.find('.finder-find').trigger('click');
  await vi.runAllTimersAsync();
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers();
  doors.alerts = [];
  doors.preloader = { shown: 0, closed: 0 };
  doors.position = async () => MANCHESTER;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('findlocalgarage', () => {
  it.each([
    ['a timeout', new PositionError(3, 'Timeout expired'), { title: 'Location Unavailable', text: 'Device is unable to determine your location.' }],
    ['an unavailable position', new PositionError(2, 'No fix'), { title: 'Location Unavailable', text: 'Device is unable to determine your location.' }],
  ])('tells of %s and closes the Preloader', async (_, error, alert) => {
    doors.position = () => Promise.reject(error);
    const asked = answerWith({ results: [] });
    const wrapper = await search();
    expect(doors.alerts).toEqual([alert]);
    expect(doors.preloader).toEqual({ shown: 1, closed: 1 });
    expect(asked).toEqual([]);
    expect(wrapper.find('.finder-count').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['an error status', { error: { code: 'UPSTREAM_FAILED' } }, 502],
    ['an answer without results', { nothing: true }, 200],
  ])('tells "No Garage Found" for %s and stays on the first step', async (_, body, status) => {
    answerWith(body, status);
    const wrapper = await search();
    expect(doors.alerts).toEqual([{ title: 'No Garage Found', text: 'No garage found around your location.' }]);
    expect(doors.preloader).toEqual({ shown: 1, closed: 1 });
    expect(wrapper.find('.finder-count').exists()).toBe(false);
    wrapper.unmount();
  });

  it('sends no keyword without a tile, shows 0 for an empty list', async () => {
    const asked = answerWith({ results: [] });
    const wrapper = await search();
    expect(asked).toEqual(['https://g.example/api/findlocalgarage?location=53.4808,-2.2426&radius=8046.7&typeof=find']);
    expect(wrapper.find('.finder-count').text()).toBe('0 Garages found!');
    expect(wrapper.findAll('.finder-card')).toHaveLength(0);
    wrapper.unmount();
  });

  it('shows what the search service says as text, never as markup', async () => {
    answerWith({
      results: [
        {
          place_id: 'p1',
          name: '<img src=x onerror="window.hacked=1">Sneaky',
          vicinity: '<b>1 Road</b>',
          geometry: { location: { lat: MANCHESTER.latitude, lng: MANCHESTER.longitude } },
        },
      ],
    });
    const wrapper = await search();
    expect(wrapper.find('.finder-card-name').text()).toBe('<img src=x onerror="window.hacked=1">Sneaky');
    expect(wrapper.find('.finder-card-address').text()).toBe('<b>1 Road</b>');
    expect(wrapper.find('.finder-card img[src="x"]').exists()).toBe(false);
    expect(wrapper.find('.finder-card b').exists()).toBe(false);
    expect(wrapper.find('.finder-card-distance').text()).toBe('0.00 miles');
    wrapper.unmount();
  });

  it('ignores an answer that comes after the dialog has gone', async () => {
    let answer!: (response: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const wrapper = mount(FindLocalGarage, { attachTo: document.body });
    await wrapper.find('.finder-find').trigger('click');
    await vi.runAllTimersAsync();
    wrapper.unmount();
    answer(new Response('{}', { status: 500 }));
    await flushPromises();
    expect(doors.alerts).toEqual([]);
    expect(doors.preloader.closed).toBe(0);
  });
});
