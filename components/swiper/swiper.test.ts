/*
 * Mounts the swiper with small slot contents and judges it by its `change` events, the clicks its
 * slides receive and the dots and button it renders. Tests about timing install fake timers before
 * mounting, so that the component's timer runs on the fake clock and moves only when the test
 * advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import Swiper from './swiper.vue'

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * Returns a function because a slot is called on each render and needs fresh nodes each time.
 */
const slides = (n: number) => () => Array.from({ length: n }, (_, i) => h('div', { class: 'slide' }, String(i)))

describe('swiper', () => {
  it('advances every interval, wraps to the first slide and reports each move', async () => {
    vi.useFakeTimers()
    const w = mount(Swiper, { props: { length: 3, interval: 4000 }, slots: { default: slides(3) } })
    vi.advanceTimersByTime(3999)
    expect(w.emitted('change')).toBeUndefined()
    // Reaches 8000 ms in total, exactly two intervals, hence slides 1 and 2. The next 4000 ms
    // wraps from the last slide, 2, to 0.
    vi.advanceTimersByTime(1 + 4000)
    expect(w.emitted('change')).toEqual([[{ current: 1 }], [{ current: 2 }]])
    vi.advanceTimersByTime(4000)
    expect(w.emitted('change')?.map((e: any) => e[0].current)).toEqual([1, 2, 0])
    w.unmount()
  })

  it('follows a swipe and does not pass it on as a tap', async () => {
    const onClick = vi.fn()
    const w = mount(Swiper, {
      props: { length: 2, autoplay: false },
      slots: { default: () => [h('div', { class: 's', onClick }), h('div', { class: 's', onClick })] },
    })
    // Moving from 200 to 100 is a swipe to the left, which goes on to the next slide. The click is
    // triggered by hand because synthetic pointer events do not produce one.
    await w.trigger('pointerdown', { clientX: 200 })
    await w.trigger('pointerup', { clientX: 100 })
    await w.find('.s').trigger('click')
    expect(w.emitted('change')).toEqual([[{ current: 1 }]])
    expect(onClick).not.toHaveBeenCalled()
    // Only the click that ends the swipe is swallowed; the next one is a real tap and must reach
    // the slide.
    await w.find('.s').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('shows dots only when asked and with more than one slide', () => {
    expect(
      mount(Swiper, { props: { length: 3, indicatorDots: true }, slots: { default: slides(3) } }).findAll(
        '.swiper-dot',
      ),
    ).toHaveLength(3)
    expect(mount(Swiper, { props: { length: 3 }, slots: { default: slides(3) } }).findAll('.swiper-dot')).toHaveLength(
      0,
    )
    expect(
      mount(Swiper, { props: { length: 1, indicatorDots: true }, slots: { default: slides(1) } }).findAll(
        '.swiper-dot',
      ),
    ).toHaveLength(0)
  })

  it('paints the dots in the colours given, the current one apart', async () => {
    vi.useFakeTimers()
    const w = mount(Swiper, {
      props: {
        length: 3,
        indicatorDots: true,
        indicatorColor: 'rgb(1, 2, 3)',
        indicatorActiveColor: 'rgb(225, 45, 55)',
      },
      slots: { default: slides(3) },
    })
    const colours = () => w.findAll('.swiper-dot').map((d) => (d.element as HTMLElement).style.background)
    expect(colours()).toEqual(['rgb(225, 45, 55)', 'rgb(1, 2, 3)', 'rgb(1, 2, 3)'])
    vi.advanceTimersByTime(4000)
    // The event is sent at once, but Vue updates the dots' styles on the next tick.
    await w.vm.$nextTick()
    expect(colours()).toEqual(['rgb(1, 2, 3)', 'rgb(225, 45, 55)', 'rgb(1, 2, 3)'])
    w.unmount()
  })

  it('stops and starts again by its button, and holds still while the keyboard is inside', async () => {
    vi.useFakeTimers()
    const w = mount(Swiper, {
      props: { length: 3, interval: 1000 },
      slots: { default: () => [0, 1, 2].map((i) => h('a', { href: '#' + i, class: 'slide' }, String(i))) },
      attachTo: document.body,
    })
    const button = w.find('.swiper-pause')
    expect(button.attributes('aria-label')).toBe('暂停轮播')
    await button.trigger('click')
    expect(button.attributes()).toMatchObject({ 'aria-label': '播放轮播', 'aria-pressed': 'true' })
    // Five intervals pass without a move, so the button really stopped the rotation.
    vi.advanceTimersByTime(5000)
    expect(w.emitted('change')).toBeUndefined()
    await button.trigger('click')
    vi.advanceTimersByTime(1000)
    expect(w.emitted('change')).toEqual([[{ current: 1 }]])
    // Tab reaching the third slide shows it, and nothing turns while focus stays
    await w.findAll('.slide')[2].trigger('focusin')
    expect(w.emitted('change')?.at(-1)).toEqual([{ current: 2 }])
    vi.advanceTimersByTime(5000)
    // The two events are the timed move to 1 and the move to 2 caused by focus; five more
    // intervals add none.
    expect(w.emitted('change')).toHaveLength(2)
    w.unmount()
  })

  it('does not turn by itself where less motion is asked for, until started by its button', async () => {
    vi.useFakeTimers()
    const real = window.matchMedia
    // Has to be in place before mounting for the component to see it. It matches any query
    // containing "reduce".
    window.matchMedia = ((q: string) => ({ matches: q.includes('reduce'), media: q })) as typeof window.matchMedia
    try {
      const w = mount(Swiper, { props: { length: 3, interval: 1000 }, slots: { default: slides(3) } })
      vi.advanceTimersByTime(5000)
      expect(w.emitted('change')).toBeUndefined()
      expect(w.find('.swiper-pause').attributes('aria-label')).toBe('播放轮播')
      await w.find('.swiper-pause').trigger('click')
      vi.advanceTimersByTime(1000)
      expect(w.emitted('change')).toEqual([[{ current: 1 }]])
      w.unmount()
    } finally {
      // The window is shared by the tests of this file, so the real function is put back even when
      // an expectation throws.
      window.matchMedia = real
    }
  })
})
