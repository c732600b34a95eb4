/*
 * Gives TypeScript callers the types of `pictures.mjs`.
 */
import type { Page } from '@playwright/test'

/**
 * Left out, `noise` is 0 and `quality` 0.92.
 */
export function drawPicture(page: Page, options: { width: number; height: number; noise?: number; quality?: number }): Promise<Buffer>
