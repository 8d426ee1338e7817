// ion-icon reads document.dir, which happy-dom leaves undefined (absent in files that run in node)
if (typeof document !== 'undefined') {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true, configurable: true });
}
