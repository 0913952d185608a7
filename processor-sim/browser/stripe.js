/* global window, document */
// The processor stand-in's copy of the processor's browser script: the same global, the same
// calls and events, with its card form and wallet button in frames the stand-in serves.
// Plain ES2019, no build step: the stand-in serves this file as it is.
(() => {
  'use strict';

  // If the page loads the script twice, the first copy stays, along with its open frames and the
  // Elements groups its instances recognise.
  if (typeof window.Stripe === 'function' && window.Stripe.version) return;

  // Written in by the stand-in when it serves this file: null, "google" or "apple".
  const TEST_WALLET = /* sim:test-wallet */ null;

  const VERSION = 'endive';
  const TIMEOUT_MS = 20000;
  // The processor gives a click handler this long to call resolve().
  const CLICK_RESOLVE_MS = 1000;
  const PROCESSOR_SCRIPT_ORIGIN = 'https://js.stripe.com';
  const PROCESSOR_API_ORIGIN = 'https://api.stripe.com';
  const NOT_SUPPORTED = ' is not supported by the processor stand-in';
  const TIMED_OUT =
    'The payment processor did not answer in time. Check your connection and try again.';
  const WALLET_PAYMENT_TYPES = { google: 'google_pay', apple: 'apple_pay' };
  const WALLET_BILLING = { name: 'Test Wallet', email: 'wallet@example.org' };
  // `settle` uses this set both to choose between a result and an error and to pick the
  // `redirect_status`. A status outside it, such as `requires_payment_method`, counts as a
  // failure.
  const PAID = new Set(['succeeded', 'processing', 'requires_capture']);

  // Mistakes in Element, group and `Stripe()` calls are thrown as this error. The confirming calls
  // return promises, and report the same kind of mistake through `integrationResult` instead.
  const integrationError = (message) => {
    const error = new Error(message);
    error.name = 'IntegrationError';
    return error;
  };

  const integrationResult = (message, code) => ({
    error: Object.assign({ type: 'invalid_request_error', message }, code ? { code } : {}),
  });

  const connectionResult = (message) => ({ error: { type: 'api_connection_error', message } });

  // Detaches settings from the page's own objects, so later changes to those do not leak in.
  // Undefined is handled apart because `JSON.parse` throws on it.
  const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

  // Puts work off until the current code has finished, so a page that calls `mount()` and then
  // `on()` still has its handlers in place when the first events go out.
  const later = (run) => window.setTimeout(run, 0);

  function scriptAddress() {
    const current = document.currentScript;
    if (current && current.src) return current.src;
    // Used when the browser names no current script, as for a module. The list is reversed so the
    // last matching tag wins; the pattern accepts an address ending in "/stripe.js", "/v3" or
    // "/v3/", with or without a query or hash.
    const scripts = Array.from(document.getElementsByTagName('script')).reverse();
    const found = scripts.find((script) => /\/(stripe\.js|v3\/?)(\?|#|$)/.test(script.src));
    return found ? found.src : window.location.href;
  }

  /** From the processor's host: its API and frames. From anywhere else: that origin for both. */
  function originsFor(address) {
    let origin;
    try {
      origin = new URL(address, window.location.href).origin;
    } catch {
      origin = window.location.origin;
    }
    return origin === PROCESSOR_SCRIPT_ORIGIN
      ? { api: PROCESSOR_API_ORIGIN, frames: PROCESSOR_SCRIPT_ORIGIN }
      : { api: origin, frames: origin };
  }

  // Taken while the script runs: document.currentScript is gone afterwards.
  const ORIGINS = originsFor(scriptAddress());

  function randomId() {
    const bytes = window.crypto.getRandomValues(new Uint8Array(12));
    // Adding 256 and dropping the first digit keeps leading zeros: 5 becomes 261, "105" in hex,
    // then "05". Twelve bytes therefore always give 24 characters.
    return Array.from(bytes, (byte) => (byte + 256).toString(16).slice(1)).join('');
  }

  // Gives null for anything but a well-formed secret: "pi_A1_secret_B2" gives "pi_A1". `retrieve`
  // and `confirmHere` put the id straight into a path, so the public calls test for null before
  // reaching them.
  function intentIdOf(clientSecret) {
    const match = /^(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/.exec(String(clientSecret));
    return match ? match[1] : null;
  }

  const badSecret = (method, clientSecret) =>
    integrationResult(
      `Invalid value for ${method}: clientSecret should be a client secret of the form ` +
        `\${id}_secret_\${secret}. You specified: ${
          typeof clientSecret === 'string' ? clientSecret : typeof clientSecret
        }.`,
    );

  // --- Calls to the API ---------------------------------------------------------------------

  /** `a[b][c]=…` pairs, as the API reads them. */
  function encodeForm(fields) {
    const pairs = [];
    // Nested objects and arrays are walked key by key, so `{ card: { token: 'x' } }` becomes
    // `card[token]=x` with the brackets encoded. Undefined and null are left out, which lets
    // callers pass optional fields without testing them; `false`, 0 and empty strings are sent.
    const add = (name, value) => {
      if (value === undefined || value === null) return;
      if (typeof value === 'object') {
        for (const key of Object.keys(value)) add(`${name}[${key}]`, value[key]);
        return;
      }
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    };
    for (const key of Object.keys(fields)) add(key, fields[key]);
    return pairs.join('&');
  }

  /**
   * A form-encoded call with the key as a parameter and no headers of its own, so the browser
   * sends no preflight. Resolves to `{ status, body }`; status 0 when nothing answered.
   */
  async function api(method, path, fields) {
    const form = encodeForm(fields);
    const controller = new window.AbortController();
    const timer = window.setTimeout(() => controller.abort(), TIMEOUT_MS);
    const init = { method, credentials: 'omit', signal: controller.signal };
    if (method !== 'GET') {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      init.body = form;
    }
    const url = ORIGINS.api + path + (method === 'GET' ? `?${form}` : '');
    try {
      const response = await window.fetch(url, init);
      // The body is read inside the `try` and before the timer is cleared, so the time-out covers
      // a slow body too. A body that is not JSON also lands in the `catch` and is reported with
      // status 0.
      return { status: response.status, body: await response.json() };
    } catch {
      return {
        status: 0,
        body: connectionResult(
          controller.signal.aborted ? TIMED_OUT : 'The payment processor could not be reached.',
        ),
      };
    } finally {
      window.clearTimeout(timer);
    }
  }

  function errorOf(answer) {
    const error = answer.body && answer.body.error;
    return error && typeof error === 'object'
      ? error
      : { type: 'api_error', message: 'The payment processor gave an unexpected answer.' };
  }

  async function retrieve(key, clientSecret) {
    const path = `/v1/payment_intents/${intentIdOf(clientSecret)}`;
    const answer = await api('GET', path, { key, client_secret: clientSecret });
    // With status 0 the body is already an `{ error }` result made by `connectionResult`, so it
    // can be handed on unchanged.
    if (answer.status === 0) return answer.body;
    return answer.status === 200 ? { paymentIntent: answer.body } : { error: errorOf(answer) };
  }

  // --- Frames -------------------------------------------------------------------------------

  // Open frames by channel: a message counts only from that frame's window, at the frames' origin.
  const channels = new Map();

  // One listener serves all the frames and uses the channel name to find the right link. A closed
  // link has left `channels`, so its late messages are dropped here.
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object' || typeof data.channel !== 'string') return;
    const link = channels.get(data.channel);
    if (!link || event.origin !== ORIGINS.frames) return;
    // `contentWindow` is null while the iframe is outside the document, and an event's `source`
    // can be null too, so the first test stops two nulls from passing as a match.
    if (!link.iframe.contentWindow || event.source !== link.iframe.contentWindow) return;
    link.receive(data.kind, data.payload || {});
  });

  /**
   * One frame and its channel. Its settings travel after "#", so they never reach a server;
   * messages to it wait until it says it is ready.
   */
  class FrameLink {
    /**
     * Builds the iframe but does not insert it: loading starts when the caller appends it to the
     * document. The channel is registered here, ahead of that, so the frame's first message finds
     * its link. The frame has no height until it sends `resize`.
     */
    constructor({ page, query = '', title, settings, onMessage }) {
      this.channel = randomId();
      this.onMessage = onMessage;
      this.ready = false;
      this.failure = null;
      this.queue = [];
      this.pending = new Map();
      this.nextId = 1;
      const all = Object.assign(
        { channel: this.channel, parentOrigin: window.location.origin },
        settings,
      );
      const iframe = document.createElement('iframe');
      iframe.src = `${ORIGINS.frames}/elements/${page}${query}#${encodeURIComponent(
        JSON.stringify(all),
      )}`;
      iframe.title = title;
      iframe.name = `__simStripeFrame${this.channel}`;
      iframe.setAttribute('frameborder', '0');
      iframe.setAttribute('allowtransparency', 'true');
      iframe.setAttribute('scrolling', 'no');
      iframe.setAttribute('allow', 'payment *');
      Object.assign(iframe.style, {
        border: '0',
        margin: '0',
        padding: '0',
        width: '100%',
        minWidth: '100%',
        height: '0px',
        display: 'block',
        overflow: 'hidden',
        background: 'transparent',
      });
      this.iframe = iframe;
      channels.set(this.channel, this);
    }

    receive(kind, payload) {
      if (kind === 'reply') {
        // A reply that comes after the time-out finds no entry, because `finish` removed it, and
        // is ignored.
        const settle = this.pending.get(payload.id);
        if (settle) settle(payload.result);
        return;
      }
      if (kind === 'resize') {
        if (typeof payload.height === 'number') this.iframe.style.height = `${payload.height}px`;
        return;
      }
      if (kind === 'ready') {
        // Set before the queue is emptied, since `post` would otherwise queue each message again.
        // The messages go out in the order they were posted.
        this.ready = true;
        const queued = this.queue;
        this.queue = [];
        for (const message of queued) this.post(message.kind, message.payload);
      }
      // The failure is stored before `onMessage` runs, so a page that calls `submit()` from its
      // `loaderror` handler gets the error at once instead of waiting for the time-out.
      if (kind === 'loaderror') this.fail({ error: payload.error });
      this.onMessage(kind, payload);
    }

    post(kind, payload) {
      if (!this.ready) {
        this.queue.push({ kind, payload });
        return;
      }
      const target = this.iframe.contentWindow;
      if (target) target.postMessage({ channel: this.channel, kind, payload }, ORIGINS.frames);
    }

    /** Asks the frame to do something: its answer, or an error after the time-out. */
    request(name, args) {
      // A frame that has failed or been closed will not answer, so the stored failure is the
      // answer to each later request.
      if (this.failure) return Promise.resolve(this.failure);
      const id = this.nextId++;
      return new Promise((resolve) => {
        const finish = (result) => {
          window.clearTimeout(timer);
          this.pending.delete(id);
          resolve(result);
        };
        // The time runs from the call, so time spent in the queue of a frame that is still loading
        // counts as well. `finish` may name `timer` above its declaration because it runs only
        // after this line.
        const timer = window.setTimeout(() => finish(connectionResult(TIMED_OUT)), TIMEOUT_MS);
        this.pending.set(id, finish);
        this.post('request', { id, name, args });
      });
    }

    fail(result) {
      this.failure = result;
      // Each `settle` is a request's `finish`, which deletes its own entry from `pending`, so the
      // loop goes over a copy.
      for (const settle of Array.from(this.pending.values())) settle(result);
    }

    close() {
      channels.delete(this.channel);
      // Requests still open are answered now, so a page awaiting `submit()` or `confirmPayment()`
      // is not left hanging when the Element goes.
      this.fail(integrationResult('The Element was unmounted before it answered.'));
      this.iframe.remove();
    }
  }

  // --- Elements -------------------------------------------------------------------------------

  const ELEMENT_TYPES = ['payment', 'expressCheckout'];

  class Element {
    constructor(group, type, options) {
      this._group = group;
      this._type = type;
      this._options = Object.assign({}, options);
      this._handlers = new Map();
      this._loaded = null;
      this._wrapper = null;
      this._link = null;
      this._readyTimer = null;
      this._destroyed = false;
      this._pressed = false;
    }

    on(event, handler) {
      if (typeof event !== 'string' || typeof handler !== 'function') {
        throw integrationError('on() takes an event name and a handler function.');
      }
      const list = this._handlers.get(event) || [];
      list.push(handler);
      this._handlers.set(event, list);
      // `ready` and `loaderror` happen once; a handler attached after them still hears of them.
      const loaded = this._loaded;
      if (loaded && loaded.event === event) {
        later(() => {
          // Looked up again at delivery, because `off()` or `destroy()` may have removed the
          // handler since it was attached.
          if ((this._handlers.get(event) || []).includes(handler)) handler(loaded.payload);
        });
      }
      return this;
    }

    once(event, handler) {
      const wrapper = (payload) => {
        // Removed before the handler runs, so a handler that sets off the same event again is not
        // called twice. `original` lets `off(event, handler)` find the wrapper through the
        // function the page knows.
        this.off(event, wrapper);
        handler(payload);
      };
      wrapper.original = handler;
      return this.on(event, wrapper);
    }

    off(event, handler) {
      const list = this._handlers.get(event);
      if (!list) return this;
      if (handler === undefined) {
        this._handlers.delete(event);
        return this;
      }
      this._handlers.set(
        event,
        list.filter((h) => h !== handler && h.original !== handler),
      );
      return this;
    }

    mount(target) {
      this._usable();
      if (this._wrapper) {
        throw integrationError(
          'This Element is already mounted. Use `unmount()` to unmount the Element before re-mounting.',
        );
      }
      const node = typeof target === 'string' ? document.querySelector(target) : target;
      if (!node || node.nodeType !== 1) {
        throw integrationError(
          'Invalid DOM element. Make sure to call mount() with a valid DOM element or selector.',
        );
      }
      const wrapper = document.createElement('div');
      wrapper.className = '__SimStripeElement';
      // The frames keep 4px round their content for the focus ring; this takes it back.
      Object.assign(wrapper.style, {
        margin: '-4px',
        padding: '0',
        border: 'none',
        display: 'block',
        background: 'transparent',
        position: 'relative',
      });
      // The wrapper also marks this particular mount: the delayed callbacks below compare against
      // it, so one left over from an earlier mount does nothing after `unmount()` or a second
      // `mount()`.
      this._wrapper = wrapper;
      this._loaded = null;
      const wallet = this._walletShown();
      if (this._type === 'payment') {
        this._link = this._group._frame(this, 'payment.html', 'Secure payment input frame', {});
      } else if (wallet) {
        this._link = this._group._frame(this, 'express.html', 'Secure express checkout frame', {
          wallet,
        });
      }
      node.appendChild(wrapper);
      const link = this._link;
      if (link) {
        // Inserting the iframe starts its loading, so the load timer is set right after it.
        wrapper.appendChild(link.iframe);
        this._readyTimer = window.setTimeout(() => {
          // The last test covers an Element that has since been unmounted or mounted again with
          // another frame. Otherwise the link is failed first and `loaderror` emitted second, so
          // handlers already find requests refused.
          if (link.ready || link.failure || this._link !== link) return;
          const error = {
            type: 'api_connection_error',
            message: 'The payment form did not load in time.',
          };
          link.fail({ error });
          this._emit('loaderror', { elementType: this._type, error });
        }, TIMEOUT_MS);
      } else {
        // No wallet in this browser: the processor's element draws nothing and says so.
        later(() => {
          if (this._wrapper !== wrapper) return;
          this._emit('ready', { elementType: this._type, availablePaymentMethods: undefined });
        });
      }
      later(() => {
        if (this._wrapper === wrapper) this._emit('loaderstart', { elementType: this._type });
      });
      return this;
    }

    /**
     * Handlers and options are kept, so the Element can be mounted again; what was typed goes with
     * the iframe. Clearing `_loaded` stops a new handler from hearing of the old frame's `ready`.
     */
    unmount() {
      this._usable();
      window.clearTimeout(this._readyTimer);
      if (this._link) this._link.close();
      if (this._wrapper) this._wrapper.remove();
      this._link = null;
      this._wrapper = null;
      this._loaded = null;
      this._pressed = false;
      return this;
    }

    destroy() {
      if (this._destroyed) return this;
      // Has to come before `_destroyed` is set, because `unmount()` refuses to work on a destroyed
      // Element. Once the group has forgotten it, `create()` accepts the same type again.
      this.unmount();
      this._destroyed = true;
      this._handlers.clear();
      this._group._forget(this);
      return this;
    }

    update(options) {
      this._usable();
      // The options are merged at the top level and kept even when nothing is mounted; the next
      // `mount()` passes them in the frame's settings.
      Object.assign(this._options, options);
      if (this._link) this._link.post('update', this._group._frameUpdate(this));
      return this;
    }

    focus() {
      this._usable();
      if (this._link) {
        // Two steps: the page's focus moves into the iframe, then the message has the frame focus
        // its own first control.
        this._link.iframe.focus();
        this._link.post('focus', {});
      }
      return this;
    }

    blur() {
      this._usable();
      if (this._link) this._link.post('blur', {});
      return this;
    }

    clear() {
      this._usable();
      if (this._link) this._link.post('clear', {});
      return this;
    }

    // A card-only form has no sections to fold.
    collapse() {
      this._usable();
      return this;
    }

    _usable() {
      if (this._destroyed) {
        throw integrationError('This Element has already been destroyed. Please create a new one.');
      }
    }

    _has(event) {
      return (this._handlers.get(event) || []).length > 0;
    }

    _emit(event, payload) {
      // Recorded before the handlers run, for `on()` to replay. The loop below uses a copy of the
      // list, so handlers may add or remove others while it runs.
      if (event === 'ready' || event === 'loaderror') this._loaded = { event, payload };
      for (const handler of (this._handlers.get(event) || []).slice()) {
        try {
          handler(payload);
        } catch (error) {
          // A failing handler must stop neither the others nor this script.
          later(() => {
            throw error;
          });
        }
      }
    }

    _walletShown() {
      if (this._type !== 'expressCheckout' || !TEST_WALLET) return null;
      const methods = this._options.paymentMethods || {};
      // Just the value "never" for the wallet in play hides the button: with the Google wallet, `{
      // googlePay: 'never' }` gives null, while `{ applePay: 'never' }` changes nothing.
      return methods[TEST_WALLET === 'google' ? 'googlePay' : 'applePay'] === 'never'
        ? null
        : TEST_WALLET;
    }

    _receive(kind, payload) {
      const elementType = this._type;
      if (kind === 'ready') {
        window.clearTimeout(this._readyTimer);
        this._emit(
          'ready',
          elementType === 'expressCheckout'
            ? {
                elementType,
                availablePaymentMethods: {
                  applePay: TEST_WALLET === 'apple',
                  googlePay: TEST_WALLET === 'google',
                  link: false,
                  paypal: false,
                  amazonPay: false,
                  klarna: false,
                },
              }
            : { elementType },
        );
      } else if (kind === 'loaderror') {
        window.clearTimeout(this._readyTimer);
        this._emit('loaderror', { elementType, error: payload.error });
      } else if (kind === 'change') {
        this._emit('change', {
          elementType,
          complete: Boolean(payload.complete),
          empty: Boolean(payload.empty),
          collapsed: false,
          value: { type: 'card' },
        });
      } else if (kind === 'focus' || kind === 'blur' || kind === 'escape') {
        this._emit(kind, { elementType });
      } else if (kind === 'click' && elementType === 'expressCheckout') {
        this._walletPressed();
      }
    }

    /**
     * A wallet button press: `click`, which holds the flow until resolve() when the page listens
     * for it, then `confirm`, in which the page calls confirmPayment. The test wallet approves at
     * once, so no wallet sheet is shown.
     */
    _walletPressed() {
      // Further presses are ignored until `proceed` has settled this one.
      if (this._pressed) return;
      this._pressed = true;
      const paymentType = WALLET_PAYMENT_TYPES[TEST_WALLET];
      let done = false;
      let timer = null;
      const proceed = (approved) => {
        // `resolve()` and the one-second timer both end here; the first to arrive decides and the
        // other does nothing.
        if (done) return;
        done = true;
        window.clearTimeout(timer);
        this._pressed = false;
        // Delayed so that `confirm` is not emitted from inside the page's own call to `resolve()`,
        // while its `click` handler is still running.
        if (approved) later(() => this._confirmWallet(paymentType));
        else this._emit('cancel', { elementType: 'expressCheckout' });
      };
      // Read before the event goes out: a handler attached with `once()` removes itself while it
      // is called, and the Element would then seem to have no listener.
      const waits = this._has('click');
      this._emit('click', {
        elementType: 'expressCheckout',
        expressPaymentType: paymentType,
        resolve: () => proceed(true),
      });
      if (!waits) {
        proceed(true);
        return;
      }
      timer = window.setTimeout(() => {
        // When the handler calls `resolve()` straight away, `proceed` has run before this timer
        // exists and could not clear it, so the timer has to check for itself.
        if (done) return;
        window.console.error(
          'IntegrationError: When listening to the click event, resolve() must be called within 1 second.',
        );
        proceed(false);
      }, CLICK_RESOLVE_MS);
    }

    _confirmWallet(paymentType) {
      const group = this._group;
      const attempt = { paymentType, billingDetails: copy(WALLET_BILLING) };
      // Stored before `confirm` is emitted, because a handler may call `confirmPayment` at once,
      // and that call looks here to learn that a wallet is paying.
      group._walletAttempt = attempt;
      const forget = () => {
        // Compares the attempt itself, so the timer or `paymentFailed` of an earlier press cannot
        // wipe out a newer one.
        if (group._walletAttempt === attempt) group._walletAttempt = null;
      };
      this._emit('confirm', {
        elementType: 'expressCheckout',
        expressPaymentType: paymentType,
        billingDetails: copy(WALLET_BILLING),
        paymentFailed: forget,
      });
      // The wallet's approval is good for this confirm only, as a wallet sheet closes in time.
      window.setTimeout(forget, TIMEOUT_MS * 3);
    }
  }

  class ElementsGroup {
    constructor(instance, options) {
      const settings = options || {};
      this._instance = instance;
      this._clientSecret = typeof settings.clientSecret === 'string' ? settings.clientSecret : null;
      // A group with `mode` and no secret is deferred: its Elements can be drawn before an intent
      // exists, but `confirmPayment` then needs the secret passed to it and a successful
      // `submit()` beforehand. If both are given, the secret wins and the group is not deferred.
      this._deferred = !this._clientSecret && settings.mode !== undefined;
      this._settings = {
        amount: settings.amount,
        currency: settings.currency,
        appearance: copy(settings.appearance) || {},
        fonts: copy(settings.fonts) || [],
        locale: settings.locale,
      };
      this._elements = new Map();
      this._submitted = false;
      this._walletAttempt = null;
    }

    create(type, options) {
      if (!ELEMENT_TYPES.includes(type)) {
        throw integrationError(
          `The ${JSON.stringify(String(type))} Element${NOT_SUPPORTED}: use payment or expressCheckout.`,
        );
      }
      if (!this._clientSecret && !this._deferred) {
        throw integrationError(
          `In order to create a ${type} element, you must pass a clientSecret or mode when creating the Elements group.`,
        );
      }
      if (this._elements.has(type)) {
        throw integrationError(`Can only create one Element of type ${type}.`);
      }
      const element = new Element(this, type, options);
      this._elements.set(type, element);
      return element;
    }

    getElement(type) {
      return this._elements.get(type) || null;
    }

    update(options) {
      const changes = options || {};
      for (const key of ['amount', 'currency', 'locale']) {
        // Tested against undefined so that an amount of 0 is taken. The appearance, by contrast,
        // is replaced whole: variables missing from the new one are not carried over.
        if (changes[key] !== undefined) this._settings[key] = changes[key];
      }
      if (changes.appearance) this._settings.appearance = copy(changes.appearance);
      for (const element of this._elements.values()) {
        if (element._link) element._link.post('update', this._frameUpdate(element));
      }
      return this;
    }

    /** Checks what was entered; the card form shows its own field errors. */
    async submit() {
      const payment = this._elements.get('payment');
      const express = this._elements.get('expressCheckout');
      let result;
      // With both Elements mounted, the card form is the one asked. An express checkout Element
      // has nothing to validate, so being mounted is enough, even if no wallet button was drawn.
      if (payment && payment._link) result = await payment._link.request('submit', {});
      else if (express && express._wrapper) result = {};
      else {
        result = integrationResult(
          'elements.submit(): there is no mounted Payment or Express Checkout Element to submit.',
        );
      }
      if (result.error) return { error: result.error };
      // Stays set for the life of the group, so a deferred group that has passed once may confirm
      // again without another `submit()`.
      this._submitted = true;
      return {};
    }

    fetchUpdates() {
      return Promise.resolve({});
    }

    _forget(element) {
      if (this._elements.get(element._type) === element) this._elements.delete(element._type);
    }

    _frameUpdate(element) {
      return {
        appearance: this._settings.appearance,
        amount: this._settings.amount,
        currency: this._settings.currency,
        locale: this._settings.locale,
        options: element._options,
      };
    }

    _frame(element, page, title, extra) {
      // The settings are written into the iframe's address when it is made, so later changes reach
      // the frame only through `update` messages. Just the payment frame gets the secret; the
      // wallet button's frame makes no API calls.
      const settings = Object.assign(
        {
          key: this._instance._key,
          clientSecret: element._type === 'payment' ? this._clientSecret : null,
          appearance: this._settings.appearance,
          fonts: this._settings.fonts,
          locale: this._settings.locale,
          options: element._options,
        },
        extra,
      );
      return new FrameLink({
        page,
        title,
        settings,
        onMessage: (kind, payload) => element._receive(kind, payload),
      });
    }
  }

  // --- Confirming ----------------------------------------------------------------------------

  /** Where the processor sends the donor back: return_url with the intent and its outcome. */
  function returnAddress(returnUrl, intent, clientSecret, status) {
    // The query has to go in front of any hash. "/thanks?x=1#top" becomes
    // "/thanks?x=1&payment_intent=…&redirect_status=succeeded#top"; without a "?" in the base, the
    // first separator is "?" instead of "&".
    const hashAt = returnUrl.indexOf('#');
    const base = hashAt === -1 ? returnUrl : returnUrl.slice(0, hashAt);
    const hash = hashAt === -1 ? '' : returnUrl.slice(hashAt);
    const query =
      `payment_intent=${encodeURIComponent(intent.id)}` +
      `&payment_intent_client_secret=${encodeURIComponent(clientSecret)}` +
      `&redirect_status=${status}`;
    return `${base}${base.includes('?') ? '&' : '?'}${query}${hash}`;
  }

  // The page is leaving: the promise goes with it unsettled, as the processor's does.
  function leaveFor(address) {
    window.location.assign(address);
    return new Promise(() => {});
  }

  function failureOf(intent) {
    // Copied because the intent is attached to the error below: writing to the intent's own
    // `last_payment_error` would make the intent contain itself, and `JSON.stringify` would throw
    // on it.
    const error = intent.last_payment_error
      ? Object.assign({}, intent.last_payment_error)
      : {
          type: 'invalid_request_error',
          code: 'payment_intent_unexpected_state',
          message: `The PaymentIntent has a status of ${intent.status}.`,
        };
    error.payment_intent = intent;
    return { error };
  }

  /** The 3-D Secure challenge over the whole page; resolves to null once answered, or an error. */
  function challenge(key, intent, clientSecret) {
    return new Promise((resolve) => {
      const previous = document.activeElement;
      const overlay = document.createElement('div');
      overlay.className = '__SimStripeChallenge';
      Object.assign(overlay.style, {
        position: 'fixed',
        top: '0',
        right: '0',
        bottom: '0',
        left: '0',
        zIndex: '2147483647',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '12px',
        background: 'rgba(0, 0, 0, 0.5)',
      });
      const box = document.createElement('div');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', '3D Secure authentication');
      Object.assign(box.style, {
        position: 'relative',
        width: '100%',
        maxWidth: '500px',
        height: '100%',
        maxHeight: '600px',
        background: '#ffffff',
        borderRadius: '8px',
        overflow: 'hidden',
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.3)',
      });
      let timer = null;
      // The single way out, whether the donor answers or the page fails to load: it stops the
      // timer, closes the frame, removes the overlay and gives focus back to where it was before
      // the promise resolves.
      const finish = (failure) => {
        window.clearTimeout(timer);
        link.close();
        overlay.remove();
        if (previous && typeof previous.focus === 'function') previous.focus();
        resolve(failure);
      };
      const link = new FrameLink({
        page: 'challenge.html',
        query: `?payment_intent=${encodeURIComponent(intent.id)}`,
        title: '3D Secure challenge',
        settings: { key, clientSecret },
        onMessage: (kind) => {
          if (kind === 'ready') {
            window.clearTimeout(timer);
            link.iframe.focus();
          } else if (kind === 'done') {
            // Null means only that an answer was given, whether the donor completed or failed the
            // challenge. `outcomeOf` then learns the result from the intent itself.
            finish(null);
          }
        },
      });
      // Overrides the 0px a new `FrameLink` starts with, since the challenge page does not report
      // its height.
      link.iframe.style.height = '100%';
      // Only the page's loading is timed: the donor takes as long as they need to answer.
      timer = window.setTimeout(() => {
        if (!link.ready) finish(connectionResult('The 3D Secure page did not load in time.'));
      }, TIMEOUT_MS);
      box.appendChild(link.iframe);
      overlay.appendChild(box);
      document.body.appendChild(overlay);
    });
  }

  function settle(intent, context, afterAction) {
    // With `redirect` "always", a paid intent leaves for the return address, and so does an unpaid
    // one after a challenge, as `failed`. With "if_required" the outcome stays on the page: the
    // intent when paid, otherwise an error that carries the intent.
    const paid = PAID.has(intent.status);
    // A decline the API gave at once comes back as an error instead, as on the processor.
    if (context.redirect === 'always' && context.returnUrl && (paid || afterAction)) {
      const status = paid ? 'succeeded' : 'failed';
      return leaveFor(returnAddress(context.returnUrl, intent, context.clientSecret, status));
    }
    return paid ? { paymentIntent: intent } : failureOf(intent);
  }

  /** After the API's answer: the challenge when the card asks for one, then the outcome. */
  async function outcomeOf(key, answer, context) {
    // Takes the answer from `confirmHere` or from the card form's frame, since both have the shape
    // `{ status, body }`.
    if (answer.status === 0) return answer.body;
    if (answer.status !== 200) return { error: errorOf(answer) };
    const intent = answer.body;
    const action = intent.next_action;
    if (intent.status === 'requires_action' && action) {
      if (action.type === 'redirect_to_url' && action.redirect_to_url) {
        // The API asked for this redirect, so it is followed whatever `redirect` says, even with
        // "if_required".
        return leaveFor(action.redirect_to_url.url);
      }
      if (action.type === 'use_stripe_sdk') {
        const failure = await challenge(key, intent, context.clientSecret);
        if (failure) return failure;
        // The intent in hand dates from before the challenge, so it is fetched again to see what
        // the donor's choice did to its status.
        const result = await retrieve(key, context.clientSecret);
        return result.error ? result : settle(result.paymentIntent, context, true);
      }
    }
    // An action of another type also ends here: `requires_action` is not in `PAID`, so it is
    // treated as a failure.
    return settle(intent, context, false);
  }

  /** Payment outcomes and mistakes in the call both resolve, to `{ error }`. */
  async function settled(run) {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the
      // `catch` and reach the page.
      return await run();
    } catch (error) {
      return integrationResult(error && error.message ? error.message : String(error));
    }
  }

  // The page's confirmParams other than the payment method, passed on to the API as given.
  function confirmExtras(confirmParams) {
    const params = {};
    for (const key of Object.keys(confirmParams)) {
      // `confirmPayment` reads these two itself and decides which one is sent, so passing them on
      // as well could put back the one it left out. `return_url` does go through.
      if (key !== 'payment_method_data' && key !== 'payment_method') {
        params[key] = confirmParams[key];
      }
    }
    return params;
  }

  function createInstance(key) {
    // Holds the groups made by this instance. `confirmPayment` turns away other objects, including
    // groups of an instance created with a different key.
    const groups = new Set();

    async function confirmHere(clientSecret, methodFields, params, context) {
      const fields = Object.assign({ key, client_secret: clientSecret }, methodFields, params);
      const path = `/v1/payment_intents/${intentIdOf(clientSecret)}/confirm`;
      return outcomeOf(key, await api('POST', path, fields), context);
    }

    async function confirmPayment(options) {
      const settings = options || {};
      const elements = settings.elements;
      if (elements && !groups.has(elements)) {
        return integrationResult(
          'Invalid value for confirmPayment: elements should be an Elements group created by this Stripe instance.',
        );
      }
      const group = elements || null;
      const confirmParams = settings.confirmParams || {};
      // A secret given in the call wins over the group's. For a deferred group, which has none, it
      // is the only source.
      const clientSecret = settings.clientSecret || (group && group._clientSecret);
      if (!clientSecret) {
        return integrationResult(
          'stripe.confirmPayment(): a clientSecret is required, given here or when creating the Elements group.',
          'missing_client_secret',
        );
      }
      if (!intentIdOf(clientSecret)) return badSecret('stripe.confirmPayment()', clientSecret);
      // Needed even with `redirect: 'if_required'`.
      if (!confirmParams.return_url) {
        return integrationResult(
          'stripe.confirmPayment(): the `confirmParams.return_url` argument is required.',
        );
      }
      if (group && group._deferred && !group._submitted) {
        return integrationResult(
          'elements.submit() must be called before stripe.confirmPayment(). Call elements.submit() ' +
            'as soon as your customer presses pay, prior to any asynchronous work.',
        );
      }
      // Carries to `settle` what the API's answer does not say. Any `redirect` other than
      // "if_required", a missing one included, counts as "always".
      const context = {
        clientSecret,
        returnUrl: confirmParams.return_url,
        redirect: settings.redirect === 'if_required' ? 'if_required' : 'always',
      };
      const params = confirmExtras(confirmParams);
      // A copy, because the wallet branch below writes into it and the page may use its
      // `confirmParams` again.
      const methodData = Object.assign({}, confirmParams.payment_method_data);

      // Inside a wallet's confirm event: the test wallet gives the processor's test card.
      const wallet = group && group._walletAttempt;
      if (wallet) {
        // Taken once: a second `confirmPayment` from the same press no longer finds the wallet and
        // goes on to the other ways of paying. The wallet also comes before a `payment_method` id
        // and the card form.
        group._walletAttempt = null;
        methodData.type = 'card';
        methodData.card = { token: 'tok_visa' };
        // Details given by the page win over the wallet's: with only a name from the page, the
        // wallet's email is kept.
        methodData.billing_details = Object.assign(
          {},
          wallet.billingDetails,
          methodData.billing_details,
        );
        return confirmHere(clientSecret, { payment_method_data: methodData }, params, context);
      }
      if (typeof confirmParams.payment_method === 'string') {
        const method = { payment_method: confirmParams.payment_method };
        return confirmHere(clientSecret, method, params, context);
      }
      const payment = group && group._elements.get('payment');
      if (!payment || !payment._link) {
        return integrationResult(
          'stripe.confirmPayment(): there is no mounted Payment Element to confirm with.',
        );
      }
      // The card form's frame sends the card to the API itself; only the answer comes back here.
      const answer = await payment._link.request('confirm', {
        clientSecret,
        params,
        paymentMethodData: methodData,
      });
      // A top-level `error` means the frame sent no usable answer: a field was wrong, the form
      // failed to load, the request timed out or the Element was unmounted. API errors arrive
      // inside `body` and are sorted out by `outcomeOf`.
      return answer.error ? answer : outcomeOf(key, answer, context);
    }

    // Card tokens and saved payment methods only; card details go through the Payment Element.
    async function confirmCardPayment(clientSecret, data) {
      if (!intentIdOf(clientSecret)) return badSecret('confirmCardPayment', clientSecret);
      const given = data || {};
      const method = given.payment_method;
      let fields;
      // A string is the id of a saved payment method, and an object has to hold a card token.
      // Missing billing details can stay undefined, as `encodeForm` leaves them out.
      if (typeof method === 'string') {
        fields = { payment_method: method };
      } else if (method && method.card && typeof method.card.token === 'string') {
        fields = {
          payment_method_data: {
            type: 'card',
            card: { token: method.card.token },
            billing_details: method.billing_details,
          },
        };
      } else {
        return integrationResult(`confirmCardPayment with card details${NOT_SUPPORTED}`);
      }
      const params = {};
      if (given.return_url) params.return_url = given.return_url;
      if (given.receipt_email) params.receipt_email = given.receipt_email;
      // Without a return address `settle` does not leave the page, so the outcome of a challenge
      // comes back through the promise. A `return_url` from the caller is still sent to the API,
      // whose answer may ask for a redirect.
      return confirmHere(clientSecret, fields, params, {
        clientSecret,
        returnUrl: null,
        redirect: 'if_required',
      });
    }

    // `_key` is read by `ElementsGroup._frame`, which passes it to the frames for their own API
    // calls. The calls wrapped in `settled` resolve even when they throw, so the page has to look
    // at `error` rather than catch.
    const instance = {
      _key: key,
      elements(options) {
        const group = new ElementsGroup(instance, options);
        groups.add(group);
        return group;
      },
      confirmPayment: (options) => settled(() => confirmPayment(options)),
      confirmCardPayment: (clientSecret, data) =>
        settled(() => confirmCardPayment(clientSecret, data)),
      retrievePaymentIntent: (clientSecret) =>
        settled(() =>
          intentIdOf(clientSecret)
            ? retrieve(key, clientSecret)
            : badSecret('retrievePaymentIntent', clientSecret),
        ),
      createToken: () => Promise.resolve(integrationResult(`createToken${NOT_SUPPORTED}`)),
      createPaymentMethod: () =>
        Promise.resolve(integrationResult(`createPaymentMethod${NOT_SUPPORTED}`)),
      // Accepts the call and does nothing, as `_registerWrapper` does, so libraries that announce
      // themselves to the script run without error.
      registerAppInfo() {},
      _registerWrapper() {},
    };
    return instance;
  }

  // Called without `new` by the processor's loader.
  function Stripe(publishableKey) {
    // Checked first because a regular expression turns its argument into text before matching. A
    // key starting with `sk_` would fail the `pk_` test too, but gets its own message. With `new`
    // the result is the same, since a returned object replaces the one being built.
    if (typeof publishableKey !== 'string') {
      throw integrationError(
        `Invalid value for Stripe(): apiKey should be a string. You specified: ${typeof publishableKey}.`,
      );
    }
    if (/^sk_/.test(publishableKey)) {
      throw integrationError(
        'You should not use your secret key with Stripe.js. Please pass a publishable key instead.',
      );
    }
    if (!/^pk_/.test(publishableKey)) {
      throw integrationError(
        'Invalid value for Stripe(): apiKey should be a publishable key, starting with pk_.',
      );
    }
    return createInstance(publishableKey);
  }

  // The check at the top of the script looks for this property, so it is set before the function
  // becomes visible on `window`.
  Stripe.version = VERSION;
  window.Stripe = Stripe;
})();
