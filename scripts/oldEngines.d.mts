/**
 * Types the table of packaged Chromium builds, which unpackOldEngines walks and binaryOf maps to
 * paths.
 */
export interface OldEngine {
  name: string
  major: number
  pkg: string
  inflater: string
}
export const OLD_ENGINES: OldEngine[]
export function binaryOf(engine: OldEngine): string
export function unpackOldEngines(): Promise<void>
export const SYSTEM_CHROMIUM: string[]
