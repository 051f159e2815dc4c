import type { PosterTemplate } from '@dapsaro/contract'
import type { PosterBoard } from '@/platform'

/** Board units of the poster (1/750 of the screen width each); also its pixel size. */
export const POSTER_WIDTH = 900
export const POSTER_HEIGHT = 1740

/** Screen points of scroll per poster in the strip. */
export const POSTER_STEP = 300

/** The invitation poster of one template: background, white box, avatar, name, line and QR code. */
export function posterBoard(t: PosterTemplate, user: { avatar: string; nickname: string }, qrcode: string): PosterBoard {
  return {
    width: POSTER_WIDTH,
    height: POSTER_HEIGHT,
    views: [
      { type: 'image', url: t.qrcode_bg, left: 0, top: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT },
      { type: 'rect', color: '#FFFFFF', left: 30, top: 1400, width: 840, height: 320, radius: 20 },
      { type: 'image', url: user.avatar, left: 50, top: 1480, width: 150, height: 150, circle: true },
      // Name and line end before the QR code (at 560); the name takes two lines, then "…", and the line sits under it.
      { type: 'text', text: '我是' + user.nickname, left: 220, top: 1470, width: 320, height: 112, fontSize: 40, color: '#222222' },
      { type: 'text', text: t.text, left: 220, top: 1590, width: 340, height: 84, fontSize: 30, color: '#909399' },
      { type: 'image', url: qrcode, left: 560, top: 1410, width: 300, height: 300, radius: 10 },
    ],
  }
}

/** Which poster a strip scrolled by `offset` points shows: one more every 300 points, never past the last. */
export const posterInView = (offset: number, count: number) => Math.max(0, Math.min(count - 1, Math.floor(offset / POSTER_STEP)))
