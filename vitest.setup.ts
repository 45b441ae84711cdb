// Services are Angular injectables; tests build them with a plain Injector, which needs the JIT compiler.
import '@angular/compiler';
