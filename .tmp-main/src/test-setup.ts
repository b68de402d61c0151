// jsdom has no document.dir, which Ionic's back button reads to mirror its icon.
if (!('dir' in document))
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true });
