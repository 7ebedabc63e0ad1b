/*
 * Runs `refuseChoice` on plain name and size records, with no picker involved, and compares the
 * exact refusal text, or undefined where the choice may be taken.
 */
import { describe, expect, it } from 'vitest'
import { refuseChoice, type ChooseFileOptions } from './files'

/**
 * With `count` at 1, the two-file row is refused before any name or size is checked.
 */
const OPTIONS: ChooseFileOptions = { count: 1, size: 100, formats: 'doc,docx,pdf,png,jpg,mp4', accept: 'doc,docx,pdf,png,jpg,mp4' }
/**
 * Rows give bytes while `size` is in MB: 100 * MB is 104857600, which passes because only a larger
 * size is refused.
 */
const MB = 1024 * 1024

describe('the file picker refuses a choice', () => {
  it.each([
    ['an allowed type within the size', [{ name: 'a.pdf', size: 10 }], undefined],
    ['an extension in capitals, which is compared in lower case', [{ name: 'SCAN.PDF', size: 10 }], undefined],
    ['exactly the size limit', [{ name: 'a.mp4', size: 100 * MB }], undefined],
    ['a type off the list, named in capitals', [{ name: 'run.exe', size: 10 }], '不支持上传EXE格式文件'],
    // the server reads the type from the content
    ['a name without an extension', [{ name: 'README', size: 10 }], undefined],
    ['a name ending in a dot', [{ name: 'scan.', size: 10 }], undefined],
    ['one byte over the limit', [{ name: 'a.mp4', size: 100 * MB + 1 }], '文件大小请勿超过100M'],
    ['more files than allowed', [{ name: 'a.pdf', size: 1 }, { name: 'b.pdf', size: 1 }], '只允许选择1个文件'],
  ])('%s', (_case, chosen, refusal) => {
    expect(refuseChoice(chosen, OPTIONS)).toBe(refusal)
  })
})
