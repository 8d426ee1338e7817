// ion-icon reads document.dir, which happy-dom leaves undefined
Object.defineProperty(document, 'dir', { value: 'ltr', writable: true, configurable: true });
