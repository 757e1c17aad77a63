/*
 * Passes HTML strings to legalDocumentBlocks in a real browser, since the function relies on
 * DOMParser, and compares the complete result. The first table covers which elements become blocks
 * and how bold is carried into runs, the second covers blank documents, and the last test checks
 * that markup inside a document has no effect on the page. The plain and bold helpers build the
 * expected runs.
 */
import { describe, expect, test } from 'vitest';
import { legalDocumentBlocks, type InlineRun } from './legal_document_blocks.ts';

const plain = (text: string): InlineRun => ({ text, bold: false });
const bold = (text: string): InlineRun => ({ text, bold: true });

describe('a legal document as blocks', () => {
  // Each entry is a name, the HTML and the expected blocks. Runs are not merged: every text node
  // gives its own, so an em inside a b splits the bold text into three runs, and a br adds none.
  test.each([
    [
      'headings and paragraphs, a notice among them',
      '<h1> 用户协议 </h1><h2>一、账号</h2><h3>说明</h3><p class="lead notice">请阅读</p><p>正文</p>',
      [
        { kind: 'h1', text: '用户协议' },
        { kind: 'h2', text: '一、账号' },
        { kind: 'h3', text: '说明' },
        { kind: 'p', notice: true, runs: [plain('请阅读')] },
        { kind: 'p', notice: false, runs: [plain('正文')] },
      ],
    ],
    [
      'wrapping div and section elements are flattened',
      '<div><h2>标题</h2><section><p>段落</p></section></div>',
      [
        { kind: 'h2', text: '标题' },
        { kind: 'p', notice: false, runs: [plain('段落')] },
      ],
    ],
    [
      'strong and b are bold, emphasis and links plain, white space kept',
      '<p>请 <strong>务必</strong> 阅读<b>第<em>三</em>条</b>，见<a href="x">此处</a><br>。</p>',
      [
        {
          kind: 'p',
          notice: false,
          runs: [
            plain('请 '),
            bold('务必'),
            plain(' 阅读'),
            bold('第'),
            bold('三'),
            bold('条'),
            plain('，见'),
            plain('此处'),
            plain('。'),
          ],
        },
      ],
    ],
    [
      'list items only, an empty item kept in the numbering',
      '<ol><li>一</li><li></li><span>不是条目</span><li><b>三</b></li></ol><ul><li>甲</li></ul>',
      [
        { kind: 'list', ordered: true, items: [[plain('一')], [], [bold('三')]] },
        { kind: 'list', ordered: false, items: [[plain('甲')]] },
      ],
    ],
    [
      'blank paragraphs, bare text and elements outside the subset show nothing',
      '<p>  </p>正文之外<h4>四级</h4><table><tr><td>格</td></tr></table><div>裸文本</div><p>留下</p>',
      [{ kind: 'p', notice: false, runs: [plain('留下')] }],
    ],
    ['a body of bare text is an empty list', '只有文字', []],
  ])('%s', (_name, html, blocks) => {
    expect(legalDocumentBlocks(html)).toEqual(blocks);
  });

  // Null is kept for a body whose text is blank. A body of bare text, in the table above, is not
  // blank and gives an empty list instead.
  test.each([
    ['white space only', '<html><body>  \n </body></html>'],
    ['empty elements only', '<div><p></p><ul><li> </li></ul></div>'],
  ])('%s is empty', (_name, html) => {
    expect(legalDocumentBlocks(html)).toBeNull();
  });

  test('markup in the document stays out of the page and never runs', () => {
    const blocks = legalDocumentBlocks(
      '<p>正文<img src="/legal-probe.png" onerror="window.legalProbe=1"><script>window.legalProbe=2</script></p>',
    );
    // The picture holds no text and leaves no run. The script's source is a text node like any
    // other, so it comes out as a plain, visible run.
    expect(blocks).toEqual([
      { kind: 'p', notice: false, runs: [plain('正文'), plain('window.legalProbe=2')] },
    ]);
    // The picture's handler would have set this to 1 and the script to 2.
    expect((globalThis as { legalProbe?: number }).legalProbe).toBeUndefined();
    expect(
      document.querySelector('img[src*="legal-probe"], script[src], script:not([src])')
        ?.textContent ?? '',
    ).not.toContain('legalProbe');
  });
});
