// Stand-in of PayPal's JS SDK for demo mode, served by the reference backend in place of
// PayPal's script. It offers the part of `paypal.Buttons` that the app uses: a PayPal button
// that creates the order through `createOrder`, a review window (in place of PayPal's pop-up)
// whose "Pay now" approves and whose "Cancel" cancels, and `actions.order.capture()`.
(function () {
  'use strict';
  // Read while the script itself is running, since the browser clears `document.currentScript`
  // afterwards and a later click handler would find null.
  var script = document.currentScript;
  var source = new URL(script ? script.src : location.href);
  var base = source.href.replace(/sdk\/js(\?.*)?$/, '');

  function post(path, body) {
    // The capture call passes no body; `{}` is sent then, so the JSON content type still comes
    // with valid JSON.
    return fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (reply) {
      // The body is parsed before the status is checked, because a refusal carries its reason in
      // `message`, which becomes the text of the thrown error.
      return reply.json().then(function (json) {
        if (!reply.ok) throw new Error(json.message || 'PayPal stand-in error ' + reply.status);
        return json;
      });
    });
  }

  function element(tag, style, text) {
    var node = document.createElement(tag);
    node.setAttribute('style', style);
    if (text) node.textContent = text;
    return node;
  }

  var buttonStyle =
    'display:block;width:100%;min-height:48px;border:0;border-radius:24px;font:600 17px sans-serif;cursor:pointer;';

  function review(amount, currency) {
    // Settles once with true for "Pay now" and false for every way of cancelling, so the caller
    // handles a cancel as an answer and not as an error.
    return new Promise(function (resolve) {
      var dialog = element(
        'dialog',
        'border:0;border-radius:12px;padding:24px;width:min(320px,85vw);font:16px sans-serif;direction:ltr;text-align:center;',
      );
      dialog.setAttribute('aria-label', 'PayPal');
      dialog.appendChild(element('p', 'margin:0 0 4px;font-weight:700;color:#003087;', 'PayPal'));
      dialog.appendChild(element('p', 'margin:0 0 16px;color:#555;font-size:13px;', 'Sandbox'));
      dialog.appendChild(
        element('p', 'margin:0 0 20px;font-size:22px;font-weight:600;', amount + ' ' + currency),
      );
      var pay = element('button', buttonStyle + 'background:#0070ba;color:#fff;', 'Pay now');
      var cancel = element(
        'button',
        buttonStyle + 'background:#fff;color:#0070ba;margin-top:8px;',
        'Cancel',
      );
      pay.type = cancel.type = 'button';
      dialog.appendChild(pay);
      dialog.appendChild(cancel);
      function end(approved) {
        dialog.close();
        dialog.remove();
        resolve(approved);
      }
      pay.addEventListener('click', function () {
        end(true);
      });
      cancel.addEventListener('click', function () {
        end(false);
      });
      // The Escape key fires `cancel` on a modal dialog. The browser's own closing is stopped so
      // that this way out also goes through `end`, which removes the element and settles the
      // promise.
      dialog.addEventListener('cancel', function (event) {
        event.preventDefault();
        end(false);
      });
      // The dialog must be in the document first: `showModal` throws on an element that is not
      // connected.
      document.body.appendChild(dialog);
      dialog.showModal();
    });
  }

  function Buttons(options) {
    options = options || {};
    var container = null;
    // The last order body given to `actions.order.create`. The server answers with an id only, so
    // the review window takes its amount from here.
    var created = null;

    function fail(error) {
      if (options.onError)
        options.onError(error instanceof Error ? error : new Error(String(error)));
    }

    // Runs one payment per click: `createOrder` gives the order id, `review` asks the buyer, then
    // `onApprove` or `onCancel` is called. A throw or rejection anywhere in the chain, the page's
    // own callbacks included, ends in `fail`.
    function start() {
      var actions = {
        order: {
          create: function (body) {
            created = body;
            return post('v2/checkout/orders', body).then(function (order) {
              return order.id;
            });
          },
        },
      };
      // Starting from a resolved promise turns a synchronous throw in `createOrder` into a
      // rejection that `catch` sees.
      Promise.resolve()
        .then(function () {
          if (!options.createOrder) throw new Error('createOrder is missing');
          return options.createOrder({ paymentSource: 'paypal' }, actions);
        })
        .then(function (orderID) {
          var amount =
            (created && created.purchase_units && created.purchase_units[0].amount) || {};
          return review(amount.value, amount.currency_code).then(function (approved) {
            if (!approved) {
              if (options.onCancel) options.onCancel({ orderID: orderID });
              return undefined;
            }
            if (!options.onApprove) return undefined;
            return options.onApprove(
              { orderID: orderID, payerID: 'STANDINPAYER', paymentID: null },
              {
                order: {
                  // Approval alone takes no money: the order is captured only when the page's
                  // `onApprove` calls this.
                  capture: function () {
                    return post('v2/checkout/orders/' + encodeURIComponent(orderID) + '/capture');
                  },
                },
                redirect: function () {},
                restart: function () {},
              },
            );
          });
        })
        .catch(fail);
    }

    return {
      isEligible: function () {
        return true;
      },
      render: function (target) {
        container = typeof target === 'string' ? document.querySelector(target) : target;
        if (!container) return Promise.reject(new Error('The container was not found.'));
        var button = element('button', buttonStyle + 'background:#ffc439;color:#003087;', 'PayPal');
        button.type = 'button';
        button.addEventListener('click', start);
        container.appendChild(button);
        if (options.onInit) options.onInit({}, {});
        return Promise.resolve();
      },
      // Empties the whole container, including anything the page put there itself.
      close: function () {
        if (container) container.textContent = '';
        return Promise.resolve();
      },
    };
  }

  window.paypal = { version: 'stand-in', Buttons: Buttons, FUNDING: { PAYPAL: 'paypal' } };
})();
