// The duty conclusion block: the closing lines a fixer of system alerts is asked to write, from
// which the program reads the fix's outcome and reports it for each alert concerned.
import { BRAND } from '@zarn/brand';

/** The line that starts the block; the last one in a reply counts. */
export const DUTY_RESULT_HEADING = '【值班结论】';

/** The template lines after the heading (the ticket line, when there is one, comes first). */
export const DUTY_TEMPLATE_LINES = Object.freeze([
  '结果:已修好 / PR 待合并 / 不用修 / 没修好(四选一;「已修好」= 不用再合并就已经生效)',
  '做了什么:一句话,多件事用「;」隔开',
  '怎么验的:一句话,多项用「;」隔开',
  '隐患:没有就写「无」',
  'PR:链接,没有就写「无」',
]);

/** The ticket line naming the alerts a reply concludes. */
export const dutyTicketLine = (ids: readonly string[]): string =>
  `工单:${ids.map((id) => `#${id}`).join(' ')}`;

/** The instruction and the template that close a fix prompt; the ticket line only with ids. */
export function dutyResultFormat(ids: readonly string[] = []): string {
  const tickets = ids.length > 0;
  return [
    `最后一段请照下面的格式写(${BRAND.name} 靠它更新系统值班的状态,每项一行,别省略「${DUTY_RESULT_HEADING}」这一行` +
      (tickets ? ',「工单」那行原样照抄' : '') +
      '):',
    DUTY_RESULT_HEADING,
    ...(tickets ? [dutyTicketLine(ids)] : []),
    ...DUTY_TEMPLATE_LINES,
  ].join('\n');
}
