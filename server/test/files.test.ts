import { describe, expect, it } from 'vitest'
import { FileStore, sniff } from '../src/services/files/index.js'
import { PNG_1PX } from './helpers.js'

const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex')
const text = (s: string) => Buffer.from(s, 'latin1')
const ftyp = (brand: string) => Buffer.concat([hex('00000018'), text('ftyp' + brand), hex('00000000'), text('isommp41')])
const riff = (form: string) => Buffer.concat([text('RIFF'), hex('24000000'), text(form), Buffer.alloc(20)])
const ebml = (docType: string) =>
  Buffer.concat([hex('1a45dfa3 9f 4286 81 01 42f7 81 01 42f2 81 04 42f3 81 08 4282 84'), text(docType), hex('4287 81 04 4285 81 02')])

describe('sniff', () => {
  it.each([
    ['JPEG', hex('ffd8ffe000104a464946'), 'jpg', 'image'],
    ['PNG', PNG_1PX, 'png', 'image'],
    ['GIF89a', text('GIF89a\x01\x00\x01\x00'), 'gif', 'image'],
    ['GIF87a', text('GIF87a\x01\x00\x01\x00'), 'gif', 'image'],
    ['WebP', riff('WEBP'), 'webp', 'image'],
    ['MP3 with ID3', Buffer.concat([text('ID3'), hex('04000000000a'), Buffer.alloc(10)]), 'mp3', 'media'],
    ['MP3 frame', hex('fffb9064 00000000'), 'mp3', 'media'],
    ['MPEG-2 layer III frame', hex('fff36464 00000000'), 'mp3', 'media'],
    ['AAC (ADTS)', hex('fff15080 2e7ffc21'), 'aac', 'media'],
    ['M4A', ftyp('M4A '), 'm4a', 'media'],
    ['MP4', ftyp('isom'), 'mp4', 'media'],
    ['MP4 (mp42)', ftyp('mp42'), 'mp4', 'media'],
    ['MOV', ftyp('qt  '), 'mov', 'media'],
    ['3GP', ftyp('3gp4'), '3gp', 'media'],
    ['3G2', ftyp('3g2a'), '3g2', 'media'],
    ['AMR', text('#!AMR\n\x3c\x00'), 'amr', 'media'],
    ['AMR-WB', text('#!AMR-WB\n\x04'), 'awb', 'media'],
    ['WAV', riff('WAVE'), 'wav', 'media'],
    ['OGG / Opus', Buffer.concat([text('OggS'), hex('0002'), Buffer.alloc(22), text('OpusHead')]), 'ogg', 'media'],
    ['WebM', ebml('webm'), 'webm', 'media'],
    ['Matroska', ebml('matroska'), 'mkv', 'media'],
  ])('recognises %s', (_name, head, ext, kind) => {
    expect(sniff(head)).toMatchObject({ ext, kind })
  })

  it.each([
    ['plain text', text('hello, this is not a picture')],
    ['HTML', text('<!doctype html><script>alert(1)</script>')],
    ['SVG', text('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['PDF', text('%PDF-1.7\n')],
    ['HEIC (an image brand in an ftyp box)', ftyp('heic')],
    ['AVIF', ftyp('avif')],
    ['RIFF AVI', riff('AVI ')],
    ['a PNG signature cut short', PNG_1PX.subarray(0, 5)],
    ['0xFF followed by no frame', hex('ff00')],
    ['an MPEG frame with a bad bit rate', hex('fffbf064')],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_name, head) => {
    expect(sniff(head)).toBeNull()
  })
})

describe('FileStore.nameFromAddress', () => {
  const name = '0123456789abcdef0123456789abcdef.png'
  it.each([
    [`http://h:8080/uploads/${name}`, name],
    [`/uploads/${name}`, name],
    [`https://cdn.example/uploads/${name}?x=1`, name],
    [`/uploads/../uploads/${name}`, name],
    ['/uploads/short.png', null],
    [`/other/${name}`, null],
    [`/uploads/a/${name}`, null],
    ['', null],
  ])('reads %s as %s', (address, expected) => {
    expect(FileStore.nameFromAddress(address)).toBe(expected)
  })
})
