// Page side of the fake native shell, installed before any page script runs. Like the real
// shell it injects only the native side of the bridge: the platform marker (androidBridge or
// webkit.messageHandlers.bridge), the plugin headers and the message functions nativePromise and
// nativeCallback. The page's own copy of the core runtime then builds the plugin proxies on top,
// exactly as on a device. Every plugin call is forwarded to the test process through the
// `__fakeShellCall` binding, which records and answers it. App listeners stay in the page; the
// test fires them through `window.__fakeShell.fire(eventName, data)`.
// In the "Plugins" registration the shell is an older one: plain plugin objects in
// `Capacitor.Plugins` and no headers.
// Plain script on purpose: it is sent to the page as text, untouched by any transform.
(function installFakeShell(config) {
  'use strict';
  var listeners = {};
  var nextCallback = 1;

  function forward(plugin, method, options) {
    return window.__fakeShellCall(plugin, method, options === undefined ? null : options).then(function (answer) {
      if (answer && answer.error !== undefined) throw new Error(answer.error);
      return answer ? answer.value : undefined;
    });
  }

  var promiseMethods = {
    CapacitorSQLite: ['createConnection', 'open', 'execute', 'run', 'query'],
    CapacitorHttp: config.httpMethods,
    StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide'],
    App: ['exitApp', 'minimizeApp', 'getInfo', 'getState', 'removeAllListeners'],
    Browser: ['open', 'close'],
    Filesystem: ['writeFile', 'appendFile', 'readFile', 'deleteFile', 'getUri', 'stat'],
    Share: ['share', 'canShare'],
  };

  function nativePromise(plugin, method, options) {
    if (method === 'removeAllListeners') {
      Object.keys(listeners).forEach(function (id) {
        if (listeners[id].plugin === plugin) delete listeners[id];
      });
    }
    return forward(plugin, method, options);
  }

  function nativeCallback(plugin, method, options, callback) {
    var id = String(nextCallback++);
    var given = options || {};
    if (method === 'addListener') {
      listeners[id] = { plugin: plugin, eventName: given.eventName, callback: callback };
      forward(plugin, 'addListener', { eventName: given.eventName });
    } else if (method === 'removeListener') {
      delete listeners[given.callbackId];
      forward(plugin, 'removeListener', { eventName: given.eventName });
    } else {
      forward(plugin, method, options).then(
        function (value) {
          if (callback) callback(value);
        },
        function (error) {
          if (callback) callback(null, error);
        },
      );
    }
    return id;
  }

  var present = config.plugins;
  var capacitor = {
    getPlatform: function () {
      return config.platform;
    },
    isNativePlatform: function () {
      return config.platform !== 'web';
    },
    nativePromise: nativePromise,
    nativeCallback: nativeCallback,
  };

  if (config.registration === 'registerPlugin') {
    capacitor.PluginHeaders = present.map(function (name) {
      var methods = promiseMethods[name].map(function (method) {
        return { name: method, rtype: 'promise' };
      });
      methods.push({ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'none' });
      return { name: name, methods: methods };
    });
  } else {
    capacitor.Plugins = {};
    present.forEach(function (name) {
      var plugin = {};
      promiseMethods[name].forEach(function (method) {
        plugin[method] = function (options) {
          return nativePromise(name, method, options);
        };
      });
      plugin.addListener = function (eventName, listener) {
        var id = nativeCallback(name, 'addListener', { eventName: eventName }, listener);
        var handle = {
          remove: function () {
            nativeCallback(name, 'removeListener', { eventName: eventName, callbackId: id });
            return Promise.resolve();
          },
        };
        var added = Promise.resolve(handle);
        added.remove = handle.remove;
        return added;
      };
      capacitor.Plugins[name] = plugin;
    });
  }

  // The runtime tells the platform by these markers; "web" has none (a browser page).
  if (config.platform === 'ios') {
    window.webkit = { messageHandlers: { bridge: { postMessage: function () {} } } };
  } else if (config.platform === 'android') {
    window.androidBridge = { postMessage: function () {} };
  }
  window.Capacitor = capacitor;

  window.__fakeShell = {
    /** Runs the page's listeners for an app event; gives how many ran. */
    fire: function (eventName, data) {
      var entries = Object.keys(listeners)
        .map(function (id) {
          return listeners[id];
        })
        .filter(function (entry) {
          return entry.eventName === eventName;
        });
      entries.forEach(function (entry) {
        entry.callback(data);
      });
      return entries.length;
    },
    /** How many listeners the page holds for an app event. */
    listenerCount: function (eventName) {
      return Object.keys(listeners).filter(function (id) {
        return listeners[id].eventName === eventName;
      }).length;
    },
  };
})(__FAKE_SHELL_CONFIG__);
