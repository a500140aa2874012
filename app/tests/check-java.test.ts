// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error a plain script without types
import { apiOf, checkJava } from '../scripts/check-java.mjs'

describe('Capacitor API taken from its sources', () => {
  const src = `package com.getcapacitor;
import android.webkit.WebView;
import androidx.annotation.Nullable;
import java.util.List;
public class Demo extends WebView {
  public static final String NAME = "demo";
  public final List<String> names = new java.util.ArrayList<>();
  private final Secret secret = new Secret() { public void x() { int a = 1; } };
  static { System.loadLibrary("x"); }
  public Demo(android.content.Context c) { super(c, null); init("}"); }
  private Demo(int a) { this(null); }
  @Nullable public String find(String key) { if (key == "{") return null; return key; }
  private void init(String s) {}
  protected <T> T opt(Class<T> c) throws Exception { return null; }
  public enum Kind { A("a"), B("b") { @Override public String toString() { return "b"; } }; private final String v; Kind(String v) { this.v = v; } }
  public @interface Tag { String[] values() default {}; }
}`
  const api: string = apiOf(src)
  const squeezed = (s: string) => s.replace(/\s+/g, '')

  it.each([
    ['keeps literal constants', 'public static final String NAME="demo";'],
    ['drops non-constant initializers and their final', 'public List<String> names;'],
    ['keeps the super call a constructor needs', 'super(c, null); throw new UnsupportedOperationException();'],
    ['replaces bodies', 'public String find(String key) { throw new UnsupportedOperationException(); }'],
    ['keeps generic signatures and throws', 'protected <T> T opt(Class<T> c) throws Exception {'],
    ['keeps enum constants and their constructor', 'A("a"),B("b");'],
    ['keeps annotation elements with defaults', 'String[] values() default {};'],
  ])('%s', (_name, text) => {
    expect(squeezed(api)).toContain(squeezed(text))
  })

  it('drops private members, initializer blocks, annotations and imports nothing uses', () => {
    expect(api).not.toMatch(/Secret|init\(|loadLibrary|Demo\(int|@Nullable|@Override|androidx\.annotation/)
    expect(api).toContain('import android.webkit.WebView;')
  })
})

const hasJavac = !spawnSync('javac', ['-version']).error

describe.skipIf(!hasJavac)('the compile check', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  function plugin(body: string) {
    dir = mkdtempSync(join(tmpdir(), 'java-check-test-'))
    const pkg = join(dir, 'com/example')
    mkdirSync(pkg, { recursive: true })
    writeFileSync(
      join(pkg, 'DemoPlugin.java'),
      `package com.example;
import com.getcapacitor.*;
import com.getcapacitor.annotation.CapacitorPlugin;
@CapacitorPlugin(name = "Demo")
public class DemoPlugin extends Plugin {
  @PluginMethod
  public void run(PluginCall call) { ${body} }
}`,
    )
    return checkJava([dir], { quiet: true })
  }

  it('passes a plugin that uses Capacitor as it is', () => {
    expect(plugin('JSObject ret = new JSObject(); ret.put("ok", true); call.resolve(ret); getActivity().runOnUiThread(() -> call.reject("x", "CODE"));')).toBe(0)
  })

  it.each([
    ['a Capacitor method that does not exist', 'call.resolveLater();'],
    ['an Android method no stub declares', 'getContext().launchRocket();'],
    ['a type error', 'String s = call.getInt("n");'],
  ])('fails on %s', (_name, body) => {
    expect(plugin(body)).not.toBe(0)
  })
})
