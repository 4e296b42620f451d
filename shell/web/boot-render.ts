// Draws the entry page as it looks on a first run, at build time, into index.html: the browser paints it
// from the document itself, before any script has arrived. Runs in Node (server-side rendering); the page
// then mounts for real and takes over (see boot-screen.ts).
import { createSSRApp, h, type App, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createKeyValueStorage } from '../core/kv-storage'
import { PAGE_CONTEXT, type PageContext } from '../core/page-stack'
import { installShell } from '../index'
import type { Shell } from '../types'
import { BOOT_SCREEN_ID } from './boot-screen'

export interface BootScreenOptions {
  /** The entry page's route, as in the page table (no leading "/"). */
  route: string
  page: Component
  /** What the app installs before it mounts (its stores). */
  setup?: (app: App) => void
}

/**
 * A phone on its first run: nothing stored, the entry page the only one. Drawing a page is not supposed to ask
 * the platform for anything else; if it does, the build says so instead of drawing a guess.
 */
function firstRunShell(route: string): Shell {
  const only = (service: string, members: Record<string, unknown> = {}) => new Proxy(members, {
    get(target, member) {
      if (typeof member === 'string' && member in target) return target[member]
      if (typeof member === 'symbol' || member === 'then') return undefined
      throw new Error(`the boot screen asked the shell for ${service}.${member} while drawing`)
    },
  })
  // no store at all reads as nothing stored (and a write is refused, as by a full store)
  const storage = createKeyValueStorage(() => undefined, 'boot:')
  const pages = only('pages', { getCurrentPages: () => [{ route, id: 1, query: {} }] })
  return new Proxy({ name: 'boot', storage, pages } as unknown as Shell, {
    get(target, key: string) {
      return key in target ? target[key as keyof Shell] : only(key)
    },
  })
}

function pageContext(route: string): PageContext {
  // hooks register but never run: nothing is loaded, shown or scrolled while drawing
  const hooks: PageContext['hooks'] = {
    load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pullDownRefresh: new Set(),
    reachBottom: new Set(), backPress: new Set(), pageScroll: new Set(),
  }
  const channel = { emit() {}, on() {}, once() {}, off() {} }
  return { id: 1, route, query: {}, eventChannel: channel, hooks }
}

/**
 * The boot screen's markup: the web shell's stage and page frame (the same classes RootView and PageHost
 * draw) around the entry page. Inert and hidden from assistive technology: it is a picture of the screen
 * that is about to become live, not a second copy to read or operate.
 */
export async function renderBootScreen(options: BootScreenOptions): Promise<string> {
  installShell(firstRunShell(options.route))
  const context = pageContext(options.route)
  const app = createSSRApp({
    setup: () => () => h('div', { class: 'hykb-stage' }, [
      h('div', { class: 'hykb-app' }, [
        h('section', { class: 'hykb-page', 'data-route': options.route }, [
          h('div', { class: 'hykb-page-body' }, [h(options.page)]),
        ]),
      ]),
    ]),
  })
  app.provide(PAGE_CONTEXT, context)
  options.setup?.(app)
  const ctx: { teleports?: Record<string, string> } = {}
  const html = await renderToString(app, ctx)
  if (ctx.teleports && Object.values(ctx.teleports).some((part) => part.replace(/<!--[^>]*-->/g, '').trim())) {
    throw new Error('the boot screen drew into a teleport target, which it cannot place')
  }
  // no pictures: each SVG picture is a document of its own for the browser to build on the main thread,
  // which would hold up the first paint and then the live page behind it; they come with the live page, in
  // boxes the styles size already
  const bare = html.replace(/<img [^>]*>/g, (tag) => {
    const empty = tag.replace(/ (?:src|srcset)="[^"]*"/g, '').replace(/ alt="[^"]*"/, ' alt=""')
    // an image without a source would show the browser's broken-image frame
    return / style="/.test(empty) ? empty.replace(/ style="/, ' style="visibility:hidden;') : empty.replace(/^<img /, '<img style="visibility:hidden" ')
  })
  return `<div id="${BOOT_SCREEN_ID}" aria-hidden="true" inert>${bare}</div>`
}
