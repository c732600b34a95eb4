/**
 * Types the build folder's absolute path and the origin string compiled into that build.
 */
export declare const OTHER_ORIGIN_BUILD: string
export declare const STAND_IN_ORIGIN: string
