// Bridge script of the web shell's window, loaded before the page's own
// scripts. Gives the page window.dovetel = { invoke, on, removeAllListeners }
// over the control channel's WebSocket, and refuses every attempt of the page
// to open another window: the address goes to the service instead.
/* global WebSocket, CustomEvent */
(function () {
  'use strict';
  // A second load of the script keeps the first channel and its listeners.
  if (window.dovetel) return;

  // currentScript is set only while the script first runs, so it has to be read here and not in a
  // callback.
  var script = document.currentScript;
  // Resolved beside the script: /a/page-bridge.js gives /a/channel. Without a script address, the
  // page's own address is the base.
  var channelUrl = new URL('channel', script && script.src ? script.src : window.location.href);
  channelUrl.protocol = channelUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  channelUrl.hash = '';
  channelUrl.search = '';

  // While the channel is down (the service stopped), it is tried again every
  // RECONNECT_MS; the page hears "dovetel-channel" events on window with
  // detail.connected, so that it can say the service is stopped.
  var RECONNECT_MS = 1000;
  var socket = null;
  // `open` and `closed` are both false only before the first connection settles; messages are
  // queued in that state alone. `closed` then stays true through the retries until a socket opens.
  var open = false;
  var closed = false;
  // Whether the current outage has been announced.
  var down = false;
  var queue = [];
  // Request id to the resolve and reject functions of its promise.
  var pending = new Map();
  var listeners = new Map();
  var nextId = 1;

  function send(message) {
    var text = JSON.stringify(message);
    if (open) socket.send(text);
    else if (!closed) queue.push(text);
  }

  // Rejects every request still waiting for an answer. The queue is emptied too, so a request
  // already reported as failed is not sent after a reconnection.
  function failAll() {
    pending.forEach(function (p) {
      p.reject(new Error('Canal de contrôle fermé'));
    });
    pending.clear();
    queue = [];
  }

  function announce(connected) {
    try {
      window.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected: connected } }));
    } catch (err) {
      console.error(err);
    }
  }

  // Each attempt makes a new socket, and its close event schedules the next one. That event also
  // follows an attempt that never opened, so retries continue until the service answers.
  function connect() {
    var ws = new WebSocket(channelUrl.href);
    socket = ws;
    ws.addEventListener('open', function () {
      open = true;
      closed = false;
      var waiting = queue;
      queue = [];
      waiting.forEach(function (text) {
        ws.send(text);
      });
      // Repeated on each opening because the service starts a new connection as visible, whatever
      // it knew of the previous one.
      reportVisibility();
      // A first connection that succeeds at once is not announced; only the end of an announced
      // outage is.
      if (down) {
        down = false;
        announce(true);
      }
    });
    ws.addEventListener('close', function () {
      open = false;
      closed = true;
      failAll();
      // Failed retries close as well; the flag limits them to one event per outage.
      if (!down) {
        down = true;
        announce(false);
      }
      setTimeout(connect, RECONNECT_MS);
    });
    ws.addEventListener('message', receive);
  }

  // Tells messages apart by shape: push, command, then an answer matched by id. Unparseable or
  // unknown ones are dropped.
  function receive(event) {
    var message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.push === 'string') {
      var handlers = listeners.get(message.push);
      if (!handlers) return;
      // Iterates over a copy, so a handler that registers another does not extend this round; one
      // that throws does not stop the rest.
      handlers.slice().forEach(function (handler) {
        try {
          handler({ label: message.push }, message.payload);
        } catch (err) {
          console.error(err);
        }
      });
      return;
    }
    if (message.command === 'focus') {
      window.focus();
      return;
    }
    // A restarted service sends a page of its previous run to its own address.
    if (message.command === 'navigate' && typeof message.url === 'string') {
      var target;
      try {
        target = new URL(message.url, window.location.href);
      } catch {
        return;
      }
      // Only an address on the page's own origin is followed.
      if (target.origin !== window.location.origin) return;
      // Keeps the page's current fragment; replace() then leaves no history entry for the old
      // address.
      target.hash = window.location.hash;
      window.location.replace(target.href);
      return;
    }
    var p = pending.get(message.id);
    if (!p) return;
    // Removed before settling, so a second answer with the same id finds nothing.
    pending.delete(message.id);
    if (message.ok) p.resolve(message.value);
    else p.reject(new Error(typeof message.message === 'string' ? message.message : 'Requête échouée'));
  }

  function invoke(label) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      // Fails at once during an outage instead of waiting for a reconnection.
      if (closed) {
        reject(new Error('Canal de contrôle fermé'));
        return;
      }
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      send({ id: id, label: String(label), args: args });
    });
  }

  function on(label, handler) {
    // Handlers run in registration order, and one registered twice runs twice.
    if (typeof handler !== 'function') return;
    var handlers = listeners.get(label);
    if (!handlers) listeners.set(label, (handlers = []));
    handlers.push(handler);
  }

  function removeAllListeners(label) {
    listeners.delete(label);
  }

  // Runs after the state above is initialised; reportVisibility, declared below, is already usable
  // through hoisting.
  connect();

  function reportVisibility() {
    send({ visibility: document.visibilityState === 'hidden' ? 'hidden' : 'visible' });
  }
  document.addEventListener('visibilitychange', reportVisibility);

  // Sends the address in absolute form, since the service cannot resolve one relative to this
  // page.
  function refuse(url) {
    var href;
    try {
      href = new URL(String(url), window.location.href).href;
    } catch {
      return;
    }
    send({ open: href });
  }

  // Returns null, as a browser does for a blocked popup.
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') refuse(url);
    return null;
  };

  // Targets that stay in this window: a navigation of the window itself is left alone.
  var SAME_WINDOW = ['', '_self', '_top', '_parent'];

  function linkOf(event) {
    // The composed path runs from the innermost node outwards and enters open shadow roots, so a
    // click on an image inside a link still finds the link.
    var path = event.composedPath ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && node.tagName && (node.tagName === 'A' || node.tagName === 'AREA') && node.hasAttribute('href')) return node;
    }
    return null;
  }

  function onLinkActivated(event) {
    var link = linkOf(event);
    if (!link) return;
    var target = (link.getAttribute('target') || '').trim().toLowerCase();
    // A missing target counts as the same window; "_blank" or any other name means a new one.
    var newWindow = SAME_WINDOW.indexOf(target) < 0;
    // Button 1 is the middle button. With a plain click, Ctrl, Meta or Shift asks the browser for
    // another tab or window.
    var modified = event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow && !modified) return;
    event.preventDefault();
    refuse(link.href);
  }
  // Capturing on document comes before handlers on the elements themselves, which could stop the
  // event.
  document.addEventListener('click', onLinkActivated, true);
  document.addEventListener('auxclick', onLinkActivated, true);

  // Not writable by default, and the object is frozen, so page scripts cannot replace the bridge
  // by assignment.
  Object.defineProperty(window, 'dovetel', {
    value: Object.freeze({ invoke: invoke, on: on, removeAllListeners: removeAllListeners }),
    enumerable: true,
  });
})();
