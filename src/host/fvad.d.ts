// Types for the parts of the WebRTC VAD wasm build that the host uses.
declare module '@echogarden/fvad-wasm' {
  export interface FvadModule {
    _fvad_new(): number;
    _fvad_free(instance: number): void;
    _fvad_reset(instance: number): void;
    _fvad_set_mode(instance: number, mode: number): number;
    _fvad_set_sample_rate(instance: number, rate: number): number;
    _fvad_process(instance: number, frame: number, length: number): number;
    _malloc(size: number): number;
    _free(pointer: number): void;
    HEAP16: Int16Array;
  }

  export interface FvadOptions {
    wasmBinary?: Uint8Array;
  }

  export default function fvad(options?: FvadOptions): Promise<FvadModule>;
}
