// Page side of the fake native shell, installed before any page script runs. It stands in for
// the global the shell injects and forwards every plugin call to the test process through the
// `__fakeShellCall` binding (which records it and answers it). App listeners stay in the page;
// the test fires them through `window.__fakeShell.fire(eventName, data)`.
// Plain script on purpose: it is sent to the page as text, untouched by any transform.
(function installFakeShell(config) {
  'use strict';
  var listeners = {};
  var nextListener = 1;

  function forward(plugin, method, options) {
    return window.__fakeShellCall(plugin, method, options === undefined ? null : options).then(function (answer) {
      if (answer && answer.error !== undefined) throw new Error(answer.error);
      return answer ? answer.value : undefined;
    });
  }

  function methods(plugin, names) {
    var object = {};
    names.forEach(function (name) {
      object[name] = function (options) {
        return forward(plugin, name, options);
      };
    });
    return object;
  }

  var app = methods('App', ['exitApp', 'minimizeApp', 'getInfo', 'getState']);
  app.addListener = function (eventName, listener) {
    var id = nextListener++;
    (listeners[eventName] = listeners[eventName] || []).push({ id: id, listener: listener });
    var handle = {
      remove: function () {
        listeners[eventName] = (listeners[eventName] || []).filter(function (entry) {
          return entry.id !== id;
        });
        return forward('App', 'removeListener', { eventName: eventName });
      },
    };
    var added = forward('App', 'addListener', { eventName: eventName }).then(function () {
      return handle;
    });
    added.remove = handle.remove;
    return added;
  };
  app.removeAllListeners = function () {
    listeners = {};
    return forward('App', 'removeAllListeners', null);
  };

  var all = {
    CapacitorSQLite: methods('CapacitorSQLite', ['createConnection', 'open', 'execute', 'run', 'query']),
    CapacitorHttp: methods('CapacitorHttp', config.httpMethods),
    StatusBar: methods('StatusBar', ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide']),
    App: app,
    Browser: methods('Browser', ['open', 'close']),
  };
  var present = {};
  config.plugins.forEach(function (name) {
    present[name] = all[name];
  });

  var native = config.platform !== 'web';
  var capacitor = {
    getPlatform: function () {
      return config.platform;
    },
    isNativePlatform: function () {
      return native;
    },
    Plugins: {},
  };
  if (config.registration === 'registerPlugin') {
    capacitor.isPluginAvailable = function (name) {
      return Object.prototype.hasOwnProperty.call(present, name);
    };
    capacitor.registerPlugin = function (name) {
      forward('Capacitor', 'registerPlugin', { name: name });
      return present[name];
    };
  } else {
    // An older shell: plugins only in the table.
    Object.keys(present).forEach(function (name) {
      capacitor.Plugins[name] = present[name];
    });
  }
  window.Capacitor = capacitor;

  window.__fakeShell = {
    /** Runs the page's listeners for an app event; resolves with how many ran. */
    fire: function (eventName, data) {
      var entries = (listeners[eventName] || []).slice();
      entries.forEach(function (entry) {
        entry.listener(data);
      });
      return entries.length;
    },
    listenerCount: function (eventName) {
      return (listeners[eventName] || []).length;
    },
  };
})(__FAKE_SHELL_CONFIG__);
