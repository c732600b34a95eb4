/*
 * Runs the lookup over numbers, numeric text and values that are neither. Codes 1 to 4 have their
 * own text and the rest get the fallback; [2] does too, because an array is not converted to a
 * number.
 */
import { describe, expect, it } from 'vitest'
import { effluentStandardText } from './effluent'

describe('effluentStandardText', () => {
  it.each([
    [1, 'GB/18918-2002 一级B标准'],
    ['1', 'GB/18918-2002 一级B标准'],
    [2, 'GB/18918-2002 一级A标准'],
    ['2', 'GB/18918-2002 一级A标准'],
    [3, 'DB42/ 1537-2019 一级标准'],
    ['3', 'DB42/ 1537-2019 一级标准'],
    [4, 'DB42/ 1537-2019 二级标准'],
    ['4', 'DB42/ 1537-2019 二级标准'],
    [5, 'DB42/ 1537-2019 三级标准'],
    [undefined, 'DB42/ 1537-2019 三级标准'],
    [null, 'DB42/ 1537-2019 三级标准'],
    ['', 'DB42/ 1537-2019 三级标准'],
    ['一级A', 'DB42/ 1537-2019 三级标准'],
    [true, 'DB42/ 1537-2019 三级标准'],
    [[2], 'DB42/ 1537-2019 三级标准'],
    [2.5, 'DB42/ 1537-2019 三级标准'],
  ])('%j → %s', (code, text) => {
    expect(effluentStandardText(code)).toBe(text)
  })
})
