// The console's one script, loaded from its own file (the pages allow no
// inline scripts): confirmations before weighty forms, and the rich-text
// editor of the notice form. Every page works without it except the editor,
// which then leaves the plain HTML text area in view.
'use strict'

document.documentElement.classList.add('js')

document.addEventListener('submit', (event) => {
  const form = event.target
  const question = form instanceof HTMLFormElement ? form.dataset.confirm : undefined
  if (question && !window.confirm(question)) event.preventDefault()
})

function setUpEditor(root) {
  const form = root.closest('form')
  const source = form.querySelector(`textarea[name="${root.dataset.richEditor}"]`)
  const area = root.querySelector('.editor')
  const picker = root.querySelector('input[type="file"]')
  const colour = root.querySelector('input[type="color"]')
  let saved = null

  area.innerHTML = source.value
  form.addEventListener('submit', () => {
    source.value = area.innerHTML
  })

  // Toolbar clicks take the focus; the selection is put back before each command.
  document.addEventListener('selectionchange', () => {
    const selection = document.getSelection()
    if (selection && selection.rangeCount > 0 && area.contains(selection.getRangeAt(0).commonAncestorContainer)) {
      saved = selection.getRangeAt(0)
    }
  })
  const restore = () => {
    area.focus()
    if (!saved) return
    const selection = document.getSelection()
    selection.removeAllRanges()
    selection.addRange(saved)
  }
  const run = (command, value) => {
    restore()
    document.execCommand(command, false, value)
  }

  const commands = {
    bold: () => run('bold'),
    italic: () => run('italic'),
    underline: () => run('underline'),
    heading: () => {
      restore()
      const current = String(document.queryCommandValue('formatBlock')).toLowerCase()
      document.execCommand('formatBlock', false, current === 'h3' ? '<p>' : '<h3>')
    },
    list: () => run('insertUnorderedList'),
    picture: () => picker.click(),
  }
  root.querySelectorAll('button[data-command]').forEach((button) => {
    button.addEventListener('mousedown', (event) => event.preventDefault())
    button.addEventListener('click', () => commands[button.dataset.command]())
  })

  // Colours go in as <span style="color: ...">, which the server keeps; <font> it would drop.
  colour.addEventListener('change', () => {
    restore()
    document.execCommand('styleWithCSS', false, true)
    document.execCommand('foreColor', false, colour.value)
    document.execCommand('styleWithCSS', false, false)
  })

  picker.addEventListener('change', async () => {
    const file = picker.files && picker.files[0]
    picker.value = ''
    if (!file) return
    const body = new FormData()
    body.append('file', file)
    let answer
    try {
      const res = await fetch(root.dataset.uploadUrl, { method: 'POST', body, credentials: 'same-origin' })
      answer = res.headers.get('content-type')?.startsWith('application/json') ? await res.json() : null
    } catch {
      answer = null
    }
    if (answer && answer.code === 200 && typeof answer.url === 'string') {
      run('insertImage', answer.url)
    } else {
      window.alert((answer && answer.msg) || '图片上传失败，请稍后再试')
    }
  })
}

document.querySelectorAll('[data-rich-editor]').forEach(setUpEditor)
