/* global window, document, ResizeObserver, FontFace */
// Shared by the frames the sim's processor script draws: the settings the page passed, the
// message link back to it, calls to the API and the look the page asked for.
window.SimFrame = (() => {
  'use strict';

  const PROCESSOR_FRAME_ORIGIN = 'https://js.stripe.com';
  const PROCESSOR_API_ORIGIN = 'https://api.stripe.com';
  const TIMEOUT_MS = 20000;

  const SYSTEM_FONT =
    '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Ubuntu, sans-serif';

  // The processor's themes, as far as these frames draw them; `flat` is `stripe` without shadows.
  const THEMES = {
    stripe: {
      colorPrimary: '#0570de',
      colorBackground: '#ffffff',
      colorText: '#30313d',
      colorTextSecondary: '#6d6e78',
      colorTextPlaceholder: '#757680',
      colorDanger: '#df1b41',
      fontFamily: SYSTEM_FONT,
      fontSizeBase: '16px',
      borderRadius: '5px',
      spacingUnit: '4px',
    },
    night: {
      colorPrimary: '#0085ff',
      colorBackground: '#30313d',
      colorText: '#ffffff',
      colorTextSecondary: '#c9cbd1',
      colorTextPlaceholder: '#a9abb3',
      colorDanger: '#fe87a1',
      fontFamily: SYSTEM_FONT,
      fontSizeBase: '16px',
      borderRadius: '5px',
      spacingUnit: '4px',
    },
  };

  const PROPERTIES = {
    colorPrimary: '--sim-primary',
    colorBackground: '--sim-background',
    colorText: '--sim-text',
    colorTextSecondary: '--sim-text-secondary',
    colorTextPlaceholder: '--sim-placeholder',
    colorDanger: '--sim-danger',
    fontFamily: '--sim-font',
    fontSizeBase: '--sim-font-size',
    borderRadius: '--sim-radius',
    spacingUnit: '--sim-space',
  };

  /** The API a frame calls: the processor's own when the frame comes from its host, else its own origin. */
  const apiOriginFor = (frameOrigin) =>
    frameOrigin === PROCESSOR_FRAME_ORIGIN ? PROCESSOR_API_ORIGIN : frameOrigin;

  /** The page puts the frame's settings after "#", as JSON, so they never reach a server. */
  function readSettings(hash) {
    try {
      const settings = JSON.parse(decodeURIComponent(String(hash).replace(/^#/, '')));
      return settings && typeof settings === 'object' ? settings : null;
    } catch {
      return null;
    }
  }

  /** `a[b][c]=…` pairs, as the API reads them. */
  function encodeForm(fields) {
    const pairs = [];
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
   * Calls the API with a form body and no headers of its own, so the browser sends no preflight.
   * Resolves to `{ status, body }`; status 0 when nothing answered.
   */
  async function api(apiOrigin, method, path, fields) {
    const form = encodeForm(fields);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    const init = { method, credentials: 'omit', signal: controller.signal };
    if (method !== 'GET') {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      init.body = form;
    }
    const url = apiOrigin + path + (method === 'GET' ? `?${form}` : '');
    try {
      const response = await window.fetch(url, init);
      return { status: response.status, body: await response.json() };
    } catch {
      const message = controller.signal.aborted
        ? 'The payment processor did not answer in time.'
        : 'The payment processor could not be reached.';
      return { status: 0, body: { error: { type: 'api_connection_error', message } } };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The message link to the page: only the embedding window, at the origin it gave, on this
   * frame's own channel, is listened to.
   */
  function connect(settings, handlers) {
    const { parentOrigin, channel } = settings;
    const send = (kind, payload) =>
      window.parent.postMessage({ channel, kind, payload }, parentOrigin);
    window.addEventListener('message', async (event) => {
      if (event.origin !== parentOrigin || event.source !== window.parent) return;
      const data = event.data;
      if (!data || typeof data !== 'object' || data.channel !== channel) return;
      if (data.kind === 'request') {
        const request = data.payload || {};
        const run = handlers.requests && handlers.requests[request.name];
        if (run) send('reply', { id: request.id, result: await run(request.args || {}) });
        return;
      }
      const handle = handlers.messages && handlers.messages[data.kind];
      if (handle) handle(data.payload || {});
    });
    return { send };
  }

  /** Sets the page's appearance variables on the frame, over its theme's. */
  function applyAppearance(appearance) {
    const look = appearance || {};
    const themeName = look.theme === 'night' || look.theme === 'flat' ? look.theme : 'stripe';
    const theme = THEMES[themeName === 'night' ? 'night' : 'stripe'];
    const variables = look.variables || {};
    const root = document.documentElement;
    for (const name of Object.keys(PROPERTIES)) {
      const value = variables[name] !== undefined ? variables[name] : theme[name];
      root.style.setProperty(PROPERTIES[name], String(value));
    }
    root.setAttribute('data-theme', themeName);
  }

  /** The page's `fonts`: stylesheets by address, or faces by family and source. */
  function loadFonts(fonts) {
    if (!Array.isArray(fonts)) return;
    for (const font of fonts) {
      try {
        if (font && typeof font.cssSrc === 'string') {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = font.cssSrc;
          document.head.appendChild(link);
        } else if (font && font.family && font.src && typeof FontFace === 'function') {
          const face = new FontFace(font.family, font.src, {
            weight: font.weight ? String(font.weight) : 'normal',
            style: font.style || 'normal',
            display: font.display || 'swap',
          });
          document.fonts.add(face);
          face.load().catch(() => {});
        }
      } catch {
        // A font that cannot load leaves the rest of the font stack.
      }
    }
  }

  /** Tells the page the frame's height whenever its content changes size. */
  function reportHeight(link) {
    let last = -1;
    const measure = () => {
      const height = Math.ceil(document.documentElement.getBoundingClientRect().height);
      if (height === last) return;
      last = height;
      link.send('resize', { height });
    };
    if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(document.body);
    measure();
  }

  /** The intent's id: the client secret's text before "_secret_". */
  const intentIdOf = (clientSecret) => String(clientSecret).split('_secret_')[0];

  return {
    apiOriginFor,
    readSettings,
    encodeForm,
    api,
    connect,
    applyAppearance,
    loadFonts,
    reportHeight,
    intentIdOf,
  };
})();
