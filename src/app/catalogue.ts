import type { Component } from 'vue';
import type { PageId } from './context';

/** A page of the catalogue: loaded lazily unless its subsystem is on the start path. */
export type PageLoader = () => Promise<Component | { default: Component }>;
export type PageMap = Partial<Record<PageId, PageLoader>>;
