/* global window, document */
// The sim's 3-D Secure challenge: the donor's choice goes to the sim, then the page is told to
// look at the intent again.
(() => {
  'use strict';

  const { SimFrame } = window;
  const settings = SimFrame.readSettings(window.location.hash);
  if (!settings || !settings.channel || !settings.parentOrigin) return;

  const apiOrigin = SimFrame.apiOriginFor(window.location.origin);
  const id = encodeURIComponent(SimFrame.intentIdOf(settings.clientSecret));
  const buttons = [document.getElementById('complete'), document.getElementById('fail')];
  const errorText = document.getElementById('challenge-error');
  const link = SimFrame.connect(settings, {});

  const enable = (on) => {
    for (const button of buttons) button.disabled = !on;
  };

  async function answer(outcome) {
    enable(false);
    errorText.textContent = '';
    const reply = await SimFrame.api(apiOrigin, 'POST', `/__sim/3ds/${id}`, {
      key: settings.key,
      client_secret: settings.clientSecret,
      outcome,
    });
    if (reply.status === 0) {
      // Nothing answered: the choice can be made again.
      errorText.textContent = `${reply.body.error.message} Try again.`;
      enable(true);
      return;
    }
    link.send('done', { outcome, status: reply.status });
  }

  async function showAmount() {
    const reply = await SimFrame.api(apiOrigin, 'GET', `/v1/payment_intents/${id}`, {
      key: settings.key,
      client_secret: settings.clientSecret,
    });
    if (reply.status !== 200) return;
    try {
      document.getElementById('summary-amount').textContent = new Intl.NumberFormat('en-GB', {
        style: 'currency',
        currency: String(reply.body.currency).toUpperCase(),
      }).format(reply.body.amount / 100);
      document.getElementById('summary').hidden = false;
    } catch {
      // An amount that cannot be shown is left out.
    }
  }

  buttons[0].addEventListener('click', () => answer('complete'));
  buttons[1].addEventListener('click', () => answer('fail'));
  showAmount();
  link.send('ready', {});
  buttons[0].focus();
})();
