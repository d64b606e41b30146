export interface SwiperChange {
  /** Position of the slide now on show, from 0. */
  current: number
}
