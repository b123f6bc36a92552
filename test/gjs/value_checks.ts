import { cssColorOf } from '../../src/platform/gtk/css_color.ts';
import { hasSoftwareGraphicsOnly, rendererVariables, type GtkVersion } from '../../src/platform/gtk/application/renderer_choice.ts';
import { httpFailureText } from '../../src/platform/gio/http_failure_text.ts';
import { type AddCheck, assertEqual } from './harness.ts';

export function valueChecks(check: AddCheck): void {
  check('ARGB colours become CSS colours', () => {
    const cases: Array<[number, string]> = [
      [0xff2196f3, '#2196F3'],
      [0xff000000, '#000000'],
      [0xffffffff, '#FFFFFF'],
      [0x802196f3, 'rgba(33, 150, 243, 0.502)'],
      [0x00000000, 'rgba(0, 0, 0, 0)'],
    ];
    for (const [argb, css] of cases) assertEqual(cssColorOf(argb), css, `0x${argb.toString(16)}`);
  });

  check("a site's HTTP failure reads in plain words, its number kept", () => {
    const cases: Array<[number, string]> = [
      [403, 'the site refused to send this file (error 403)'],
      [401, 'the site asks you to sign in first (error 401)'],
      [404, 'the file is no longer on the site (error 404)'],
      [504, 'the site took too long to answer (error 504)'],
      [429, 'the site is busy (error 429)'],
      [500, 'the site had a problem sending this file (error 500)'],
      [418, 'the site could not send this file (error 418)'],
    ];
    for (const [status, text] of cases) assertEqual(httpFailureText(status), text, String(status));
  });

  check('only machines without a real GPU get the software renderers', () => {
    const env = (vars: Record<string, string>) => (name: string) => vars[name] ?? null;
    const cases: Array<[string, string[], Record<string, string>, boolean]> = [
      ['no render node', [], {}, true],
      ['virtual GEM only', ['vgem'], {}, true],
      ['Intel GPU', ['i915'], {}, false],
      ['AMD GPU beside vgem', ['vgem', 'amdgpu'], {}, false],
      ['GPU but software GL forced', ['i915'], { LIBGL_ALWAYS_SOFTWARE: '1' }, true],
      ['GPU but llvmpipe chosen', ['amdgpu'], { GALLIUM_DRIVER: 'llvmpipe' }, true],
      ['GPU with software GL switched off', ['i915'], { LIBGL_ALWAYS_SOFTWARE: '0' }, false],
    ];
    for (const [what, drivers, vars, software] of cases) {
      assertEqual(hasSoftwareGraphicsOnly({ renderNodeDrivers: drivers, environment: env(vars) }), software, what);
    }
  });

  check('the software renderers come with GL probing skipped, in the way the running GTK reads it, unless the user chose otherwise', () => {
    const env = (vars: Record<string, string>) => (name: string) => vars[name] ?? null;
    const software = { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' };
    const cases: Array<[string, string[], Record<string, string>, GtkVersion, Record<string, string>]> = [
      ['GTK 4.8 without a GPU', [], {}, [4, 8, 3], { ...software, GDK_DEBUG: 'gl-disable' }],
      ['GTK 4.15.5 without a GPU', [], {}, [4, 15, 5], { ...software, GDK_DEBUG: 'gl-disable' }],
      ['GTK 4.16 without a GPU', [], {}, [4, 16, 0], { ...software, GDK_DISABLE: 'gl' }],
      ['GTK 5 without a GPU', [], {}, [5, 0, 0], { ...software, GDK_DISABLE: 'gl' }],
      ['a real GPU', ['i915'], {}, [4, 8, 3], {}],
      ['the user chose cairo', [], { GSK_RENDERER: 'cairo' }, [4, 8, 3], { WEBKIT_DISABLE_DMABUF_RENDERER: '1', GDK_DEBUG: 'gl-disable' }],
      ['the user chose GL', [], { GSK_RENDERER: 'ngl' }, [4, 8, 3], { WEBKIT_DISABLE_DMABUF_RENDERER: '1' }],
      ['the user debugs GDK', [], { GDK_DEBUG: 'portals' }, [4, 8, 3], software],
    ];
    for (const [what, drivers, vars, gtk, expected] of cases) {
      assertEqual(rendererVariables({ renderNodeDrivers: drivers, environment: env(vars) }, gtk), expected, what);
    }
  });
}
