import { flushPromises, type VueWrapper } from '@vue/test-utils'

/** One finger drags across the page's swiper by dx pixels (negative: to the left). */
export async function dragSwiper(wrapper: VueWrapper, dx: number): Promise<void> {
  const swiper = wrapper.get('[data-testid=swiper]')
  const at = { pointerId: 1, pointerType: 'touch', clientY: 80 }
  await swiper.trigger('pointerdown', { ...at, clientX: 200 })
  await swiper.trigger('pointermove', { ...at, clientX: 200 + dx })
  await swiper.trigger('pointerup', { ...at, clientX: 200 + dx })
  await flushPromises()
}

/** The index of the slide the page's swiper shows. */
export const shownSlide = (wrapper: VueWrapper): number => Number(wrapper.get('[data-testid=swiper]').attributes('data-current'))
