// A stand-in of the payment service's web library for the browser flows, which cannot reach the service's
// own host: `Stripe(key)` with a card field drawn as plain inputs, `createPaymentMethod` posting the card to
// the stand-in of the service's API (its address is written in where the test server serves this file),
// and `handleNextAction` answering that nothing waits. It implements only what the app calls.
(function () {
  var API = '__PAYMENTS_API__';

  function digits(text) {
    return String(text || '').replace(/\D/g, '');
  }

  function cardField() {
    var listeners = [];
    var inputs = {};
    var root = null;
    var values = function () {
      var expiry = digits(inputs.expiry && inputs.expiry.value);
      return {
        number: digits(inputs.number && inputs.number.value),
        exp_month: expiry.slice(0, 2),
        exp_year: expiry.length === 4 ? '20' + expiry.slice(2) : '',
        cvc: digits(inputs.cvc && inputs.cvc.value),
        postal_code: digits(inputs.postal && inputs.postal.value),
      };
    };
    var changed = function () {
      var v = values();
      var complete = v.number.length >= 14 && v.exp_year !== '' && v.cvc.length >= 3 && v.postal_code.length === 5;
      var brand = v.number.charAt(0) === '4' ? 'visa' : v.number.charAt(0) === '5' ? 'mastercard' : 'unknown';
      listeners.forEach(function (l) {
        l({ elementType: 'card', empty: v.number === '', complete: complete, brand: brand, error: undefined });
      });
    };
    var field = function (name, placeholder, width) {
      var input = document.createElement('input');
      input.name = name;
      input.placeholder = placeholder;
      input.setAttribute('aria-label', placeholder);
      input.inputMode = 'numeric';
      input.style.cssText = 'width:' + width + ';background:transparent;border:0;color:inherit;font-size:16px;outline:none';
      input.addEventListener('input', changed);
      inputs[name] = input;
      return input;
    };
    return {
      _values: values,
      mount: function (node) {
        root = document.createElement('div');
        root.setAttribute('data-standin', 'card-field');
        root.style.cssText = 'display:flex;gap:8px;color:#F8EDE9';
        root.appendChild(field('number', 'Card number', '46%'));
        root.appendChild(field('expiry', 'MM / YY', '18%'));
        root.appendChild(field('cvc', 'CVC', '14%'));
        root.appendChild(field('postal', 'ZIP', '16%'));
        node.appendChild(root);
      },
      on: function (event, handler) {
        if (event === 'change') listeners.push(handler);
      },
      destroy: function () {
        if (root && root.parentNode) root.parentNode.removeChild(root);
        listeners = [];
      },
    };
  }

  window.Stripe = function Stripe(key) {
    return {
      elements: function () {
        return { create: cardField };
      },
      createPaymentMethod: function (params) {
        var v = params.card._values();
        var body = new URLSearchParams({
          type: 'card',
          'card[number]': v.number,
          'card[exp_month]': v.exp_month,
          'card[exp_year]': v.exp_year,
          'card[cvc]': v.cvc,
          'billing_details[address][postal_code]': v.postal_code,
        });
        return fetch(API + '/v1/payment_methods', { method: 'POST', headers: { authorization: 'Bearer ' + key }, body: body })
          .then(function (res) {
            return res.json().then(function (json) {
              return res.ok ? { paymentMethod: json } : { error: json.error };
            });
          });
      },
      handleNextAction: function () {
        return Promise.resolve({ error: { type: 'invalid_request_error', message: 'Nothing waits for authentication here.' } });
      },
    };
  };
})();
