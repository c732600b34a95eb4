import { lazyCode } from '@/platform/codeLoader'

/** The work kept on the phone comes as a chunk of its own: drawing the sign-in page needs none of it. */
export const loadBackgroundWork = lazyCode(() => import('./background'))
