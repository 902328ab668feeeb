// Types the test files need for the page's sources: the store library ships
// its declarations outside its export map, and single-file components are
// compiled by the bundler, not by tsc.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
