/*
 * Drives the countdown component on a fake clock and checks its text, its end at zero and the
 * release of its timer, then the two helpers that do the arithmetic. End times are given in epoch
 * seconds relative to `NOW`, so the remaining time is just what a test adds to it.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

import CountDown from '@/components/countDown.vue';
import { splitSeconds, toEpochSeconds } from '@/composables/useCountdown.js';

const NOW = 1_700_000_000; // seconds

describe('countDown', () => {
  beforeEach(() => {
    // The timers and the system time are both faked, so advancing one moves the other.
    // setSystemTime takes milliseconds, hence the factor of 1000.
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('shows days with the bargain texts and refreshes every second', async () => {
    const w = mount(CountDown, {
      props: {
        tipText: '倒计时',
        dayText: '天',
        hourText: '时',
        minuteText: '分',
        secondText: '秒',
        isDay: true,
        datatime: NOW + 2 * 86400 + 3 * 3600 + 4 * 60 + 5,
      },
    });
    // Hours, minutes and seconds are padded to two digits, the days are not.
    expect(w.text()).toBe('倒计时2天03时04分05秒');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(w.text()).toBe('倒计时2天03时04分04秒');
  });

  it('counts the days into the hours without isDay and stops at zero', async () => {
    const w = mount(CountDown, {
      props: {
        tipText: ' ',
        dayText: ' ',
        hourText: ' : ',
        minuteText: ' : ',
        secondText: ' ',
        isDay: false,
        datatime: String(NOW + 86400 + 2),
      },
    });
    // 86402 seconds are left; without days they read as 24 hours and 2 seconds. The spaces of the
    // label texts are stripped before comparing.
    expect(w.text().replace(/\s+/g, '')).toBe('24:00:02');
    await w.setProps({ datatime: NOW + 2 });
    // Goes 3 seconds past the new end, which must leave the display at zero and no timer running.
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(w.text().replace(/\s+/g, '')).toBe('00:00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a new end time', async () => {
    const w = mount(CountDown, { props: { isDay: false, datatime: NOW + 10 } });
    await w.setProps({ datatime: NOW + 3600 });
    // With 3600 seconds left the hour reads 01; the old end, 10 seconds away, would have given 00.
    expect(w.text()).toContain('01');
    w.unmount();
    // Unmounting long before the end must clear the timer too, or it would go on ticking for a
    // component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('time helpers', () => {
  it.each([
    [1_700_000_000, 1_700_000_000],
    ['1700000000', 1_700_000_000],
    [1_700_000_000_000, 1_700_000_000],
    ['', 0],
    [null, 0],
  ])('toEpochSeconds(%s) = %s', (v, want) => expect(toEpochSeconds(v as never)).toBe(want));

  it('splitSeconds never goes below zero', () => {
    expect(splitSeconds(-5)).toEqual({ day: 0, hour: 0, minute: 0, second: 0 });
    // 90061 is 86400 + 3600 + 60 + 1. With false as second argument the day moves into the hours:
    // 24 + 1 = 25.
    expect(splitSeconds(90061)).toEqual({ day: 1, hour: 1, minute: 1, second: 1 });
    expect(splitSeconds(90061, false)).toEqual({ day: 0, hour: 25, minute: 1, second: 1 });
  });
});
