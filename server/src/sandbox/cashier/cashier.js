// The sandbox cashier's only script (served as a file, so a strict CSP allows it).
(function () {
  var form = document.querySelector('form.actions')
  if (form) {
    form.addEventListener('submit', function (e) {
      var pressed = e.submitter
      if (form.dataset.sent) return e.preventDefault()
      form.dataset.sent = '1'
      if (pressed && pressed.classList.contains('confirm')) pressed.textContent = '付款中…'
      // After the form's fields are taken, so the pressed button's value still goes with it.
      setTimeout(function () {
        form.querySelectorAll('button').forEach(function (b) { b.disabled = true })
      }, 0)
    })
  }

  var result = document.querySelector('[data-result]')
  if (!result) return
  var status = result.getAttribute('data-result')
  var back = result.getAttribute('data-return') || ''
  var finished = false
  function finish() {
    if (finished) return
    finished = true
    if (window.parent !== window) {
      // The app opened the cashier in a frame: it learns the result from this message.
      // Only the result goes out, nothing secret; the app checks that it comes from this frame.
      var ancestors = location.ancestorOrigins
      var origin = ancestors && ancestors.length ? ancestors[0] : '*'
      window.parent.postMessage({ type: 'alipay-sandbox-result', resultStatus: status }, origin)
    } else if (back) {
      location.replace(back)
    }
  }
  var button = result.querySelector('.back-to-merchant')
  if (button) button.addEventListener('click', finish)
  if (status === '9000') setTimeout(finish, 1500)
  else if (status === '6001') finish()
})()
