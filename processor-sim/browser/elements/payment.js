/* global window, document */
// The Payment Element's card form. Card details stay in this frame: it confirms the payment with
// the API itself and tells the page only the answer.
(() => {
  'use strict';

  const { SimFrame, SimCard } = window;
  const settings = SimFrame.readSettings(window.location.hash);
  if (!settings || !settings.channel || !settings.parentOrigin) return;

  const apiOrigin = SimFrame.apiOriginFor(window.location.origin);
  const form = document.getElementById('card-form');
  const brands = document.getElementById('card-brands');

  const field = (name, check) => ({
    input: document.getElementById(`card-${name}`),
    error: document.getElementById(`card-${name}-error`),
    check,
  });
  // The arrows read `number`, `expiry` and `cvc` only when a check runs, so each may name the
  // constant it helps to define. The security code's check also reads the card number, because its
  // length depends on the brand: 4 digits for Amex, 3 otherwise.
  const number = field('number', () => SimCard.checkNumber(number.input.value));
  const expiry = field('expiry', () => SimCard.checkExpiry(expiry.input.value, new Date()));
  const cvc = field('cvc', () => SimCard.checkCvc(cvc.input.value, number.input.value));
  const fields = [number, expiry, cvc];

  function show(target, problem) {
    target.error.textContent = problem ? problem.message : '';
    if (problem) target.input.setAttribute('aria-invalid', 'true');
    else target.input.removeAttribute('aria-invalid');
  }

  const isEmpty = (target) => target.input.value.trim() === '';

  /** Marks every field; the page hears of the first problem. */
  function validate() {
    // The loop does not stop at the first problem, so each field gets its own message. `first`
    // keeps the earliest in the order number, expiry, code: with a bad number and an empty code
    // both are marked, but only the number's error is returned.
    let first = null;
    for (const target of fields) {
      const problem = target.check();
      show(target, problem);
      if (problem && !first) first = problem;
    }
    return first
      ? { error: { type: 'validation_error', code: first.code, message: first.message } }
      : null;
  }

  function showBrand() {
    const brand = SimCard.brandOf(number.input.value).name;
    const known = SimCard.digitsOf(number.input.value) !== '' && brand !== 'unknown';
    brands.setAttribute('data-brand', known ? brand : '');
    // This limit also drives the security code's formatter at the last `watch` call, which cuts
    // the text to `maxLength`.
    cvc.input.maxLength = brand === 'amex' ? 4 : 3;
  }

  // Gives one of two shapes: `{ error }` when a field is wrong, with nothing sent, or the API's `{
  // status, body }`. `confirmPayment` in stripe.js tells them apart by looking for a top-level
  // `error`.
  function confirm(args) {
    const invalid = validate();
    if (invalid) return invalid;
    // Cannot be null here, since `validate` has just passed the same text: "12 / 28" gives month
    // 12 and year 2028.
    const exp = SimCard.expiryOf(expiry.input.value);
    // The typed card is laid over the page's data, so billing details from the page survive while
    // its `type` and `card` are replaced.
    const paymentMethodData = Object.assign({}, args.paymentMethodData, {
      type: 'card',
      card: {
        number: SimCard.digitsOf(number.input.value),
        exp_month: exp.month,
        exp_year: exp.year,
        cvc: SimCard.digitsOf(cvc.input.value),
      },
    });
    const body = Object.assign(
      {
        key: settings.key,
        client_secret: args.clientSecret,
        payment_method_data: paymentMethodData,
      },
      args.params,
    );
    const id = encodeURIComponent(SimFrame.intentIdOf(args.clientSecret));
    return SimFrame.api(apiOrigin, 'POST', `/v1/payment_intents/${id}/confirm`, body);
  }

  const link = SimFrame.connect(settings, {
    messages: {
      update: (payload) => {
        if (payload.appearance) SimFrame.applyAppearance(payload.appearance);
      },
      focus: () => number.input.focus(),
      blur: () => {
        if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
      },
      // Setting `value` from script fires no `input` event, so the brand and the `change` message
      // have to be brought up to date by hand.
      clear: () => {
        for (const target of fields) {
          target.input.value = '';
          show(target, null);
        }
        showBrand();
        changed();
      },
    },
    requests: {
      // `validate` gives null when all is well, but `ElementsGroup.submit` reads `result.error`,
      // so the reply has to be an object.
      submit: () => validate() || {},
      confirm,
    },
  });

  function changed() {
    // Completeness is worked out with `check` alone, without `show`, so half-typed fields do not
    // turn red while the donor is typing.
    link.send('change', {
      empty: fields.every(isEmpty),
      complete: fields.every((target) => !target.check()),
    });
  }

  // On to the next field once this one is whole and right, as the processor's form does.
  function advance(from, to) {
    if (from.input.selectionStart === from.input.value.length && !from.check()) to.input.focus();
  }

  function reformat(target, format, event) {
    const input = target.input;
    // Read before `value` is assigned, because the assignment itself moves the caret.
    const atEnd = input.selectionStart === input.value.length;
    // Deleting from "12 / " leaves "12 /", whose digits are still "12"; without this flag the
    // formatter would put the separator straight back and the donor could never get past it.
    const deleting = Boolean(event.inputType && event.inputType.startsWith('delete'));
    const next = format(input.value, deleting);
    if (next === input.value) return;
    input.value = next;
    if (atEnd) input.setSelectionRange(next.length, next.length);
  }

  function watch(target, format, next) {
    target.input.addEventListener('input', (event) => {
      // Formatting comes first so that the brand, the checks and the `change` message see the
      // final text. Typing can clear an error that is already shown but does not raise a new one;
      // that is left to blur and `validate`.
      reformat(target, format, event);
      if (target === number) showBrand();
      if (target.error.textContent && !target.check()) show(target, null);
      changed();
      if (next) advance(target, next);
    });
    // A field left part-typed or wrong says why as the donor moves on.
    target.input.addEventListener('blur', () => {
      if (!isEmpty(target)) show(target, target.check());
    });
  }

  watch(number, SimCard.formatNumber, expiry);
  watch(expiry, SimCard.formatExpiry, cvc);
  watch(cvc, (text) => SimCard.digitsOf(text).slice(0, cvc.input.maxLength), null);

  let focused = false;
  // `focusin` fires for each field, so the flag, together with the `relatedTarget` test below,
  // turns a walk through all three fields into one `focus` and one `blur` for the page.
  form.addEventListener('focusin', () => {
    if (focused) return;
    focused = true;
    link.send('focus', {});
  });
  form.addEventListener('focusout', (event) => {
    if (event.relatedTarget && form.contains(event.relatedTarget)) return;
    focused = false;
    link.send('blur', {});
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') link.send('escape', {});
  });
  form.addEventListener('submit', (event) => event.preventDefault());

  function draw() {
    // Shown before it is measured, or the first height reported would leave the form out. `ready`
    // then releases the messages the page has queued.
    form.hidden = false;
    SimFrame.reportHeight(link);
    link.send('ready', {});
  }

  async function start() {
    SimFrame.applyAppearance(settings.appearance);
    SimFrame.loadFonts(settings.fonts);
    // A group made with `mode` has no secret yet, so there is no intent to look up; the secret
    // arrives later with the `confirm` request.
    if (!settings.clientSecret) {
      draw();
      return;
    }
    // Drawn only for an intent this key and secret may see, as the processor's form is.
    const id = encodeURIComponent(SimFrame.intentIdOf(settings.clientSecret));
    const answer = await SimFrame.api(apiOrigin, 'GET', `/v1/payment_intents/${id}`, {
      key: settings.key,
      client_secret: settings.clientSecret,
    });
    if (answer.status === 200) {
      draw();
      return;
    }
    const error = (answer.body && answer.body.error) || {};
    link.send('loaderror', {
      error: {
        type: error.type || 'api_error',
        code: error.code,
        message: error.message || 'The payment form could not be loaded.',
      },
    });
  }

  start();
})();
