import axe from 'axe-core';

/** axe-core's violations of impact "critical" or "serious" in the page, one line each, with the elements. */
export async function seriousViolations(context: axe.ElementContext = document): Promise<string[]> {
  const result = await axe.run(context, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} [${oneLine(n.failureSummary)}]`).join(' | ')}`);
}

const oneLine = (text?: string) => (text ?? '').replace(/\s+/g, ' ').trim();
