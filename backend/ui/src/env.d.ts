// The store library ships its declarations outside its export map.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}
