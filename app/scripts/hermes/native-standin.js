// A small stand-in for the native side of the Android app, for running the real bundle on the bare engine
// (app-start.ts). It answers as a bridgeless React Native 0.85 host with Expo modules would, just enough for
// the bundle to load: every native module asked for is granted as a recording stub, and the Fabric UI manager
// keeps the tree that React renders, so that the first screen's texts can be read back.
(() => {
  const asked = new Set();
  const g = globalThis;
  g.__standin = { asked, log: [] };

  const window = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
  const CONSTANTS = {
    PlatformConstants: {
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'standin',
      Model: 'standin',
      ServerHost: undefined,
      uiMode: 'normal',
      Brand: 'standin',
      Manufacturer: 'standin',
    },
    DeviceInfo: { Dimensions: { window, screen: window, windowPhysicalPixels: window, screenPhysicalPixels: window } },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
    StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
    SourceCode: { scriptURL: 'file:///standin/index.android.bundle' },
    Appearance: {},
    // The safe area is known at start, as the native side measures it before the first frame.
    RNCSafeAreaContext: {
      initialWindowMetrics: {
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
        frame: { x: 0, y: 0, width: window.width, height: window.height },
      },
    },
    // The preferences store, in memory: empty at the first start.
    PlatformLocalStorage: (() => {
      const items = new Map();
      return {
        multiGet: (keys, done) =>
          done(
            null,
            keys.map((k) => [k, items.get(k) ?? null]),
          ),
        multiSet: (pairs, done) => {
          for (const [k, v] of pairs) items.set(k, v);
          done?.(null);
        },
        multiRemove: (keys, done) => {
          for (const k of keys) items.delete(k);
          done?.(null);
        },
        multiMerge: (_pairs, done) => done?.(null),
        getAllKeys: (done) => done(null, [...items.keys()]),
        clear: (done) => {
          items.clear();
          done?.(null);
        },
      };
    })(),
    // React batches its updates through the host's microtask queue.
    NativeMicrotasksCxx: { queueMicrotask: (callback) => Promise.resolve().then(callback) },
    NativeIdleCallbacks: { requestIdleCallback: (callback) => setTimeout(callback, 0), cancelIdleCallback: () => {} },
    UIManager: {},
  };
  // expo-constants reads the app config that a build embeds, as JSON text on Android.
  const expoConstants = () => ({
    manifest: JSON.stringify(g.__standinConfig ?? {}),
    executionEnvironment: 'bare',
    appOwnership: null,
    isDetached: false,
    platform: { android: {} },
    statusBarHeight: 24,
    systemFonts: [],
    sessionId: 'standin',
  });

  // A stub module: constants where the module is known, a function that records and returns undefined (or a
  // resolved promise for Async functions) for everything else.
  function stub(name, constants) {
    const own = { getConstants: () => constants ?? {}, ...(constants ?? {}) };
    return new Proxy(own, {
      get(target, key) {
        if (key in target) return target[key];
        if (typeof key === 'symbol') return undefined;
        // Data that the module does not have: a manifest, a constant in capitals.
        if (key === 'then' || key === 'manifest' || key === 'manifestString' || /^[A-Z0-9_]+$/.test(key))
          return undefined;
        if (key === 'reportException') {
          return (data) =>
            print(
              `native: exception reported: ${data?.message}\n${data?.stack?.map?.((f) => `    at ${f.methodName} (${f.lineNumber}:${f.column})`).join('\n') ?? ''}`,
            );
        }
        // A plain function, so that code may also extend or construct what a native module exports.
        return function standin(...args) {
          g.__standin.log.push(`${name}.${String(key)}`);
          if (new.target) return this;
          if (/Async$/.test(key)) return Promise.resolve(null);
          // What a native "create..." gives back is a host object (a key of weak maps, say).
          if (/^create/.test(key)) return {};
          return args.length === 0 ? null : undefined;
        };
      },
    });
  }

  // The host's log: React Native's console writes here.
  const LEVELS = ['log', 'info', 'warn', 'error'];
  g.nativeLoggingHook = (message, level) => print(`console.${LEVELS[level] ?? level}: ${message}`);

  // Modules that a release build does not have: Expo Go's, the development launcher's, updates.
  const ABSENT = new Set(['ExpoGo', 'EXDevLauncher', 'ExpoUpdates', 'DevSettings', 'DevMenu']);

  g.RN$Bridgeless = true;
  g.__turboModuleProxy = (name) => {
    asked.add(name);
    return ABSENT.has(name) ? null : stub(name, CONSTANTS[name]);
  };
  g.nativeModuleProxy = new Proxy(
    {},
    {
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        asked.add(name);
        return ABSENT.has(name) ? undefined : stub(name, CONSTANTS[name]);
      },
    },
  );
  g.__fbGenNativeModule = undefined;
  g.nativeCallSyncHook = () => null;
  g.nativePerformanceNow = () => Date.now();
  g.RN$registerCallableModule = (name, factory) => {
    g.__standin.callable ??= {};
    g.__standin.callable[name] = factory;
  };

  // Nitro's JSI proxy (the video compressor's modules), as its native install leaves it in the global object.
  g.NitroModulesProxy = stub('NitroModulesProxy', { version: g.__standinNitroVersion });

  // The JSI proxies that Worklets and Reanimated install from their C++ side.
  g.__workletsModuleProxy = stub('WorkletsModuleProxy');
  g.__reanimatedModuleProxy = stub('ReanimatedModuleProxy');

  // Expo's modules: the JSI object that expo-modules-core reads at load.
  class EventEmitter {
    constructor() {
      this.listeners = new Map();
    }
    addListener(event, fn) {
      const set = this.listeners.get(event) ?? new Set();
      set.add(fn);
      this.listeners.set(event, set);
      return { remove: () => set.delete(fn) };
    }
    removeListener(event, fn) {
      this.listeners.get(event)?.delete(fn);
    }
    removeAllListeners(event) {
      this.listeners.delete(event);
    }
    emit(event, ...args) {
      for (const fn of this.listeners.get(event) ?? []) fn(...args);
    }
    listenerCount(event) {
      return this.listeners.get(event)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  const expoModules = new Proxy(
    {},
    {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        if (name in target) return target[name];
        asked.add(`expo:${name}`);
        if (ABSENT.has(name)) return undefined;
        target[name] = name === 'ExponentConstants' ? stub(name, expoConstants()) : stub(`expo:${name}`);
        return target[name];
      },
    },
  );
  g.expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: expoModules,
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
    uuidv5: () => '00000000-0000-5000-8000-000000000000',
    getViewConfig: () => null,
    reloadAppAsync: async () => {},
  };

  // Fabric: nodes as plain objects; the committed root is kept for reading its texts.
  let tag = 0;
  const node = (viewName, props, handle, children = []) => ({ tag: ++tag, viewName, props, handle, children });
  let dispatch = null;
  const insetsSent = new WeakSet();
  // The native safe area view reports its insets once it is laid out; the provider shows its children then.
  const afterCommit = (nodes) => {
    for (const n of nodes) {
      if (n.viewName === 'RNCSafeAreaProvider' && dispatch && !insetsSent.has(n.handle)) {
        insetsSent.add(n.handle);
        const payload = {
          insets: { top: 24, right: 0, bottom: 0, left: 0 },
          frame: { x: 0, y: 0, width: window.width, height: window.height },
        };
        setTimeout(() => dispatch(n.handle, 'topInsetsChange', payload), 0);
      }
      afterCommit(n.children);
    }
  };
  g.nativeFabricUIManager = {
    createNode: (_tag, viewName, _root, props, handle) => node(viewName, props, handle),
    cloneNode: (n) => ({ ...n }),
    cloneNodeWithNewChildren: (n) => ({ ...n, children: [] }),
    cloneNodeWithNewProps: (n, props) => ({ ...n, props: { ...n.props, ...props } }),
    cloneNodeWithNewChildrenAndProps: (n, props) => ({ ...n, props: { ...n.props, ...props }, children: [] }),
    appendChild: (parent, child) => parent.children.push(child),
    createChildSet: () => [],
    appendChildToSet: (set, child) => set.push(child),
    completeRoot: (rootTag, children) => {
      g.__standin.root = { rootTag, children };
      g.__standin.commits = (g.__standin.commits ?? 0) + 1;
      afterCommit(children);
    },
    configureNextLayoutAnimation: () => {},
    setNativeProps: () => {},
    dispatchCommand: () => {},
    sendAccessibilityEvent: () => {},
    findShadowNodeByTag_DEPRECATED: () => null,
    getBoundingClientRect: () => [0, 0, window.width, window.height],
    measure: (_n, cb) => cb(0, 0, window.width, window.height, 0, 0),
    measureInWindow: (_n, cb) => cb(0, 0, window.width, window.height),
    measureLayout: (_n, _r, _f, cb) => cb(0, 0, window.width, window.height),
    registerEventHandler: (handler) => {
      dispatch = handler;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_getCurrentEventPriority: () => 32,
  };
})();
