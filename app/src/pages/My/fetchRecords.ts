import type { Answer } from '@/comm/request'
import { codeOf } from '@/comm/request'
import { toast } from '@/platform/toast'
import { recordOf, recordsOf, textOf, type Row } from '@/comm/answers'

/**
 * The rows of a list answer. A refusal shows the service's message with the error icon; a refusal, a
 * transport failure or an answer without a usable list gives null, and the page keeps what it shows.
 */
export async function fetchRecords(send: () => Promise<Answer>): Promise<Row[] | null> {
  let answer: Answer
  try {
    answer = await send()
  } catch {
    return null
  }
  if (codeOf(answer.data) !== 1) {
    const message = textOf(recordOf(answer.data)?.message)
    if (message) toast(message, 'error')
    return null
  }
  return recordsOf(answer.data.data)
}
