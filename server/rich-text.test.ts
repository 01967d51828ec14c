/*
 * Feeds markup to sanitizeRichText and compares the whole output string. The expected values
 * therefore also pin how sanitize-html writes markup back, such as br and img closed with a slash.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './rich-text'

/**
 * Has to satisfy STORED_NAME after the /files/ prefix, or the rows that expect this picture to be
 * kept would lose it.
 */
const FILE = '/files/0123456789abcdef0123456789abcdef.png'

describe('sanitizeRichText', () => {
  // Refusal works at different depths. A bad style or attribute goes alone, an img with a refused
  // src goes whole, and a link with a refused href stays as a bare tag around its text. A width of
  // 300 passes the check for one to four digits, while a style on a picture is dropped whatever it
  // holds.
  it.each([
    ['headings, paragraphs, lists and emphasis', '<h2>标题</h2><p>一<b>二</b><strong>三</strong><i>四</i><em>五</em><u>六</u><s>七</s><br></p><ul><li>甲</li></ul><ol><li>乙</li></ol>', '<h2>标题</h2><p>一<b>二</b><strong>三</strong><i>四</i><em>五</em><u>六</u><s>七</s><br /></p><ul><li>甲</li></ul><ol><li>乙</li></ol>'],
    ['the safe inline styles', '<p style="color:#c00;background-color:rgb(1,2,3);font-size:14px;font-weight:bold;text-align:center;text-decoration:underline">x</p>', '<p style="color:#c00;background-color:rgb(1,2,3);font-size:14px;font-weight:bold;text-align:center;text-decoration:underline">x</p>'],
    ['styles outside the list', '<span style="position:fixed;color:red;background-image:url(https://x.cn/a.png)">x</span>', '<span style="color:red">x</span>'],
    ['a style value that runs code', '<span style="color:expression(alert(1))">x</span>', '<span>x</span>'],
    ['a picture of ours and one on the web', `<img src="${FILE}" alt="图" width="300"><img src="https://cdn.example.cn/a.png">`, `<img src="${FILE}" alt="图" width="300" /><img src="https://cdn.example.cn/a.png" />`],
    ['pictures from elsewhere', '<img src="javascript:alert(1)"><img src="data:image/png;base64,AAAA"><img src="/etc/passwd"><img src="//evil.cn/a.png"><img src="/files/../velmora.db">', ''],
    ['handlers on a picture', `<img src="${FILE}" onerror="alert(1)" style="width:100px">`, `<img src="${FILE}" />`],
    ['a web link and a script link', '<a href="https://example.cn" target="_blank" onclick="x()">好</a><a href="javascript:alert(1)">坏</a>', '<a href="https://example.cn" rel="noopener noreferrer">好</a><a>坏</a>'],
    ['script, style and frames', '<script>alert(1)</script><style>p{}</style><iframe src="https://x.cn"></iframe><p>留下</p>', '<p>留下</p>'],
    ['unknown tags, keeping their text', '<svg onload="alert(1)"><p>文字</p></svg><table><tr><td>格</td></tr></table><form>表</form>', '<p>文字</p>格表'],
  ])('keeps or drops %s', (_case, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })
})
