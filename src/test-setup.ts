// Angular's JIT compiler, so that injectable classes can be built directly in unit tests.
import '@angular/compiler';
