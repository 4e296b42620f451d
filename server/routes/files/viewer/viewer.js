// The report viewer: reads one report with the token from its own address and reports reading progress to
// the app that framed it.
(function () {
  'use strict'
  var query = new URLSearchParams(location.search)
  var id = query.get('id') || ''
  var token = query.get('token') || ''
  var careUserId = query.get('care_user_id') || ''
  var root = document.getElementById('report')

  // Text is set through textContent, so markup inside a report is shown as characters and not
  // interpreted. Null and undefined leave the element empty, while 0 is shown.
  function el(tag, className, text) {
    var node = document.createElement(tag)
    if (className) node.className = className
    if (text !== undefined && text !== null) node.textContent = String(text)
    return node
  }

  function showState(text, isError) {
    root.textContent = ''
    root.appendChild(el('div', 'state' + (isError ? ' error' : ''), text))
  }

  function dateText(seconds) {
    // A missing or zero time gives an empty text instead of a date in 1970.
    if (!seconds) return ''
    // The service counts in seconds and Date in milliseconds; the parts below are read in the
    // browser's own time zone.
    var d = new Date(seconds * 1000)
    var pad = function (n) { return (n < 10 ? '0' : '') + n }
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes())
  }

  function render(report) {
    var doc = report.document || {}
    root.textContent = ''
    var hero = el('section', 'hero')
    hero.appendChild(el('h1', '', report.report_type_name || doc.title || '总体健康报告'))
    hero.appendChild(el('div', 'meta', '生成时间 ' + dateText(report.created_at)))
    hero.appendChild(el('p', 'summary', report.summary || doc.summary || ''))
    root.appendChild(hero)
    ;(doc.sections || []).forEach(function (section) {
      var card = el('section', 'card')
      card.appendChild(el('h2', '', section.title))
      ;(section.paragraphs || []).forEach(function (p) { card.appendChild(el('p', '', p)) })
      ;(section.items || []).forEach(function (item) {
        // The item's level becomes a class name, so the stylesheet decides how it looks.
        var row = el('div', 'item ' + (item.level || ''))
        row.appendChild(el('div', 'label', item.label))
        var right = el('div', 'right')
        right.appendChild(el('div', 'value', item.value))
        if (item.note) right.appendChild(el('div', 'note', item.note))
        row.appendChild(right)
        card.appendChild(row)
      })
      root.appendChild(card)
    })
    if (doc.advice && doc.advice.length) {
      var advice = el('section', 'card')
      advice.appendChild(el('h2', '', '健康建议'))
      var list = el('ol')
      doc.advice.forEach(function (a) { list.appendChild(el('li', '', a)) })
      advice.appendChild(list)
      root.appendChild(advice)
    }
    if (doc.disclaimer) root.appendChild(el('p', 'disclaimer', doc.disclaimer))
    // Comes last, because progress is measured against the height of the finished page.
    watchProgress()
  }

  // the app frames this page from its own origin; messages go only there
  var parentOrigin = (function () {
    // Without a referrer, or with one that does not parse, messages are addressed to this page's
    // own origin.
    try { return document.referrer ? new URL(document.referrer).origin : location.origin } catch { return location.origin }
  })()
  // Below any real progress, so the first measurement is sent even if it is 0.
  var lastSent = -1

  function sendProgress() {
    var scroller = document.scrollingElement || document.documentElement
    var height = scroller.scrollHeight
    // The bottom edge of the visible part. With a height of 2000, an edge at 1000 gives 50, one at
    // 1995 is held at 99, and 1996 or more gives 100.
    var seen = scroller.scrollTop + window.innerHeight
    // the last few pixels count as the end, whatever rounding the browser does
    var progress = height > 0 && seen < height - 4 ? Math.min(99, Math.round((seen / height) * 100)) : 100
    // Progress only rises: scrolling back up, or staying at the same percentage, sends nothing.
    if (progress <= lastSent) return
    lastSent = progress
    // Opened directly and not in a frame, the page has nobody to tell.
    if (window.parent === window) return
    window.parent.postMessage({
      pageType: 'healthReport',
      event: 'readingProgress',
      payload: { documentId: id, progress: progress, isComplete: progress >= 100 },
    }, parentOrigin)
  }

  function watchProgress() {
    var pending = false
    window.addEventListener('scroll', function () {
      // Scroll events within 200 ms share one measurement, taken at the end of that time, so the
      // last position is not lost.
      if (pending) return
      pending = true
      setTimeout(function () { pending = false; sendProgress() }, 200)
    }, { passive: true })
    // A report that fits the window never scrolls, so it is measured once here and counts as read
    // to the end.
    sendProgress()
  }

  if (!id || !token) { showState('报告地址无效', true); return }
  // the server writes the report service's path into the page, so it is named in one place
  var url = document.body.dataset.reportDetail + '?id=' + encodeURIComponent(id) + (careUserId ? '&care_user_id=' + encodeURIComponent(careUserId) : '')
  fetch(url, { headers: { Authorization: 'Bearer ' + token } })
    .then(function (res) {
      // Handled before the body is read, so an expired login gets its own message whatever the
      // answer holds.
      if (res.status === 401) throw new Error('登录已过期，请返回后重新打开报告')
      return res.json()
    })
    .then(function (body) {
      // Success is judged by the code in the body; otherwise the service's own message is shown if
      // it has one.
      if (!body || body.code !== 200 || !body.data) throw new Error((body && body.msg) || '报告加载失败')
      // An error thrown while drawing also reaches the catch below, which replaces the half-drawn
      // page with the error text.
      render(body.data)
    })
    .catch(function (error) { showState(error && error.message ? error.message : '报告加载失败，请稍后重试', true) })
})()
