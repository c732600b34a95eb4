/** The two patrols an NFC check-in can start, and the form each opens for the tag's station. */
export type PatrolFacility = 'pipe' | 'terminal'

export const PATROL_FORMS: Record<PatrolFacility, string> = {
  pipe: 'pages/Workbench/inspection',
  terminal: 'pages/Workbench/inspection2',
}
