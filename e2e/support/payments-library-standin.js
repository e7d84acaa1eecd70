// A stand-in of the payment service's web library for the browser flows, which cannot reach the service's
// own host: `Stripe(key)` with a card field drawn as plain inputs, `createPaymentMethod` posting the card to
// the stand-in of the service's API (its address is written in where the test server serves this file),
// `confirmCardSetup` confirming a card's set-up there, with the bank's step drawn over the page when the
// card's bank asks for one, and `handleNextAction` answering that nothing waits. It implements only what
// the app calls.
(function () {
  // The serving code swaps this text for the API's address with a string `replace`, which changes
  // the first occurrence only, so the placeholder must not appear earlier in the file. Paths
  // beginning with a slash are appended to it.
  var API = '__PAYMENTS_API__';

  // Missing or empty text gives an empty string, so fields can be read before they exist; `12/30`
  // gives `1230`.
  function digits(text) {
    return String(text || '').replace(/\D/g, '');
  }

  // Each call keeps its own inputs and listeners in this closure, so two card fields never mix
  // their values.
  function cardField() {
    var listeners = [];
    var inputs = {};
    var root = null;
    // Reads the inputs afresh on each call. `12/30` gives month `12` and year `2030`; with three
    // digits, as in `1/30`, the year stays empty, which `changed` takes as incomplete.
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
    // Completeness rests on lengths alone: 14 or more digits in the number, a four-digit expiry, a
    // CVC of at least 3 and a ZIP of exactly 5. The card 4242 4242 4242 4242 with 12/30, 123 and
    // 10001 passes, and its leading 4 reports `visa`.
    var changed = function () {
      var v = values();
      var complete = v.number.length >= 14 && v.exp_year !== '' && v.cvc.length >= 3 && v.postal_code.length === 5;
      var brand = v.number.charAt(0) === '4' ? 'visa' : v.number.charAt(0) === '5' ? 'mastercard' : 'unknown';
      listeners.forEach(function (l) {
        l({ elementType: 'card', empty: v.number === '', complete: complete, brand: brand, error: undefined });
      });
    };
    // Stores the input under `name`, the key `values` looks it up by, so a renamed field would
    // read as empty. The placeholder doubles as the accessible label.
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
    // `_values` is the way `createPaymentMethod` and `confirmCardSetup` get at the typed card; the
    // page's own code receives only the change events.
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
      // Handlers for events other than `change` are dropped without an error, so they never run.
      on: function (event, handler) {
        if (event === 'change') listeners.push(handler);
      },
      // Does nothing to the page when the field was never mounted or is already detached. Dropping
      // the listeners stops further change reports.
      destroy: function () {
        if (root && root.parentNode) root.parentNode.removeChild(root);
        listeners = [];
      },
    };
  }

  // Sends the fields form-encoded, with the authorization header left out when `key` is null. An
  // HTTP error status still resolves, with `ok` false and the parsed body, so callers must check
  // `ok`; a network failure or a body that is not JSON rejects.
  function post(path, key, fields) {
    return fetch(API + path, { method: 'POST', headers: key ? { authorization: 'Bearer ' + key } : {}, body: new URLSearchParams(fields) }).then(function (res) {
      return res.json().then(function (json) {
        return { ok: res.ok, json: json };
      });
    });
  }

  // The bank's confirmation step, drawn over the page: resolves with the holder's answer.
  function bankStep() {
    // Stays pending until one of the two buttons is pressed, and never rejects: Confirm resolves
    // true, Decline false.
    return new Promise(function (resolve) {
      var page = document.createElement('div');
      page.setAttribute('data-standin', 'authentication');
      page.setAttribute('role', 'dialog');
      page.setAttribute('aria-label', 'Your bank asks you to confirm this card');
      page.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.6)';
      var box = document.createElement('div');
      box.style.cssText = 'background:#fff;color:#222;padding:24px;border-radius:8px;max-width:320px;font:16px sans-serif;text-align:center';
      var title = document.createElement('p');
      title.textContent = 'Your bank asks you to confirm this card.';
      box.appendChild(title);
      ['Confirm', 'Decline'].forEach(function (label) {
        var button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.style.cssText = 'margin:8px;padding:8px 16px;font-size:16px';
        // The overlay goes before the promise resolves, so the page is uncovered by the time the
        // answer is sent on.
        button.addEventListener('click', function () {
          page.parentNode.removeChild(page);
          resolve(label === 'Confirm');
        });
        box.appendChild(button);
      });
      page.appendChild(box);
      document.body.appendChild(page);
    });
  }

  window.Stripe = function Stripe(key) {
    return {
      // `create` is `cardField` itself, which takes no arguments, so whatever element type or
      // options are passed, a card field comes back.
      elements: function () {
        return { create: cardField };
      },
      // `params.card` must be an element made by `cardField`, since the digits come from its
      // `_values`. The bracketed names carry the nested card and billing fields through a flat
      // form body.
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
            // A refused card resolves with `error` rather than rejecting, so the caller tells the
            // outcomes apart by which property is present.
            return res.json().then(function (json) {
              return res.ok ? { paymentMethod: json } : { error: json.error };
            });
          });
      },
      // Posts the card to confirm the set-up, then either settles on that reply or, when it asks
      // for action, shows the bank's step and settles on the reply to the holder's answer.
      confirmCardSetup: function (clientSecret, data) {
        var v = data.payment_method.card._values();
        // The set-up's id is the part of the client secret before `_secret_`: `seti_1_secret_abc`
        // gives `seti_1`.
        var id = clientSecret.split('_secret_')[0];
        // Turns a reply into the caller's result, in three cases: a failed request gives its
        // error, `succeeded` gives the set-up alone, and any other status gives an error beside
        // the set-up, with a general message when the reply names none.
        var answered = function (reply) {
          if (!reply.ok) return { error: reply.json.error };
          if (reply.json.status === 'succeeded') return { setupIntent: reply.json };
          return { error: reply.json.last_setup_error || { type: 'card_error', message: 'The card could not be set up.' }, setupIntent: reply.json };
        };
        return post('/v1/setup_intents/' + id + '/confirm', key, {
          client_secret: clientSecret,
          'payment_method_data[type]': 'card',
          'payment_method_data[card][number]': v.number,
          'payment_method_data[card][exp_month]': v.exp_month,
          'payment_method_data[card][exp_year]': v.exp_year,
          'payment_method_data[card][cvc]': v.cvc,
          'payment_method_data[billing_details][address][postal_code]': v.postal_code,
        }).then(function (reply) {
          // Only a successful reply with `requires_action` opens the bank's step; failures and
          // finished set-ups are answered at once.
          if (!reply.ok || reply.json.status !== 'requires_action') return answered(reply);
          return bankStep().then(function (approve) {
            // The answer travels as the text `true` or `false`, with the client secret and no key.
            // A decline is posted too, so the outcome comes from the API's reply and not from the
            // button.
            return post('/authentication/' + id, null, { client_secret: clientSecret, approve: String(approve) }).then(answered);
          });
        });
      },
      // Resolves with an error whatever it is given, so a caller has to handle the `error`
      // property here as well.
      handleNextAction: function () {
        return Promise.resolve({ error: { type: 'invalid_request_error', message: 'Nothing waits for authentication here.' } });
      },
    };
  };
})();
