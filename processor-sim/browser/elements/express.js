/* global window, document */
// The Express Checkout Element's wallet button, drawn when the sim pretends the browser has a
// wallet. A press is passed to the page, which runs the click and confirm events.
(() => {
  'use strict';

  const { SimFrame } = window;
  const settings = SimFrame.readSettings(window.location.hash);
  if (!settings || !settings.channel || !settings.parentOrigin) return;

  const WALLETS = {
    google: { name: 'Google Pay', label: 'Google Pay' },
    apple: { name: 'Apple Pay', label: 'Pay' },
  };
  const wallet = WALLETS[settings.wallet];
  if (!wallet) return;

  const button = document.getElementById('wallet-button');

  // The processor allows button heights from 40 to 55 pixels.
  function setHeight(options) {
    let height = Number(options && options.buttonHeight);
    if (!(height >= 40 && height <= 55)) height = 44;
    document.documentElement.style.setProperty('--sim-button-height', `${height}px`);
  }

  const link = SimFrame.connect(settings, {
    messages: {
      update: (payload) => {
        if (payload.appearance) SimFrame.applyAppearance(payload.appearance);
        if (payload.options) setHeight(payload.options);
      },
      focus: () => button.focus(),
      blur: () => button.blur(),
    },
  });

  SimFrame.applyAppearance(settings.appearance);
  setHeight(settings.options);
  button.classList.add(settings.wallet);
  button.setAttribute('aria-label', wallet.name);
  button.querySelector('.wallet-label').textContent = wallet.label;
  button.hidden = false;
  button.addEventListener('click', () => link.send('click', {}));
  SimFrame.reportHeight(link);
  link.send('ready', {});
})();
